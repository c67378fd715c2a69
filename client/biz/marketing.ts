// The marketing dashboard: its styles, then the screen opens (marketing-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "./biz.css";
import "./marketing.css";
import { openMarketing } from "./marketing-screen.ts";
import { screenOpened } from "../core/start.ts";

openMarketing();
screenOpened();
