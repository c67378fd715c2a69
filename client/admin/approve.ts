// The activity review page: its styles, then the screen opens (approve-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "./admin.css";
import "./approve.css";
import { openApprove } from "./approve-screen.ts";
import { screenOpened } from "../core/start.ts";

openApprove();
screenOpened();
