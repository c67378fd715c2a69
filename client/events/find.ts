// The activity search's page: its styles, then the screen opens (find-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "../styles/pickers.css";
import "./event-common.css";
import "./find.css";
import { openFind } from "./find-screen.ts";
import { screenOpened } from "../core/start.ts";

openFind();
screenOpened();
