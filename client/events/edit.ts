// The activity editor's page: its styles, then the screen opens (edit-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "../styles/pickers.css";
import "./event-common.css";
import "./edit.css";
import { openEdit } from "./edit-screen.ts";
import { screenOpened } from "../core/start.ts";

openEdit();
screenOpened();
