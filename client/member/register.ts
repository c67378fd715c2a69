// The sign-up screen's page: its styles, then the screen opens (register-screen.ts).
import "../styles/core.css";
import "../styles/forms.css";
import "../styles/pickers.css";
import "./register.css";
import { openRegister } from "./register-screen.ts";
import { screenOpened } from "../core/start.ts";

openRegister();
screenOpened();
