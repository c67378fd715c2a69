// The filled activity page: the stub's styles and screen (event-screen.ts), which sees the activity's
// fields and takes the filled page's road. A stub that swapped this page in runs that road itself.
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
