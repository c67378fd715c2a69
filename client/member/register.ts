// The sign-up screen's page: its styles, then the screen opens (register-screen.ts).
import "../styles/main.css";
import "../styles/pickers.css";
import "./register.css";
import { openRegister } from "./register-screen.ts";

openRegister();
