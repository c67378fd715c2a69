// The own-activities page: its styles, then the screen opens (saved-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "./event-common.css";
import "./saved.css";
import { openSaved } from "./saved-screen.ts";
import { screenOpened } from "../core/start.ts";

openSaved();
screenOpened();
