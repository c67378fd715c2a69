// The help screen's page: its styles, then the screen opens (help-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "./help.css";
import { openHelp } from "./help-screen.ts";
import { screenOpened } from "../core/start.ts";

openHelp();
screenOpened();
