// The e-mail tool page: its styles, then the screen opens (email-screen.ts).
import "../styles/core.css";
import "../styles/forms.css";
import "./admin.css";
import "./email.css";
import { openEmail } from "./email-screen.ts";
import { screenOpened } from "../core/start.ts";

openEmail();
screenOpened();
