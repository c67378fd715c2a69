// The entry page's own script (index.html): it opens the landing screen as home.ts does, with the same
// styles. The page needs a script of its own for the build to give it an entry.
import "./styles/core.css";
import "./styles/footer.css";
import "./home.css";
import { openHome } from "./home-screen.ts";
import { screenOpened } from "./core/start.ts";

openHome();
screenOpened();
