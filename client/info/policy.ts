// The terms and privacy page: its styles, then the screen opens (policy-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "./policy.css";
import { openPolicy } from "./policy-screen.ts";
import { screenOpened } from "../core/start.ts";

openPolicy();
screenOpened();
