// The activity page, stub and filled template alike: its styles, then the screen opens (event-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "./event-common.css";
import "./event.css";
import { openEvent } from "./event-screen.ts";
import { screenOpened } from "../core/start.ts";

openEvent();
screenOpened();
