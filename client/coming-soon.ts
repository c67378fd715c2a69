// The pre-launch screen's page: its styles, then the screen opens (coming-soon-screen.ts).
import "./styles/core.css";
import "./styles/forms.css";
import "./coming-soon.css";
import { openComingSoon } from "./coming-soon-screen.ts";
import { screenOpened } from "./core/start.ts";

openComingSoon();
screenOpened();
