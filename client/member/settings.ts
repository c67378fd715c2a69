// The member settings page: its styles, then the screen opens (settings-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "../styles/pickers.css";
import "./settings.css";
import { openSettings } from "./settings-screen.ts";
import { screenOpened } from "../core/start.ts";

openSettings();
screenOpened();
