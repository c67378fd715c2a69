// The landing screen's page: its styles, then the screen opens (home-screen.ts).
import "./styles/core.css";
import "./styles/footer.css";
import "./home.css";
import { openHome } from "./home-screen.ts";
import { screenOpened } from "./core/start.ts";

openHome();
screenOpened();
