// The entry page's own script (index.html): it opens the landing screen as home.ts does, with the same
// styles. The page needs a script of its own for the build to give it an entry; one that only imports
// home.ts is folded into it, and then neither page gets one.
import "./styles/core.css";
import "./styles/footer.css";
import "./home.css";
import { openHome } from "./home-screen.ts";
import { screenOpened } from "./core/start.ts";

openHome();
screenOpened();
