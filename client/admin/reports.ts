// The regional reports page: its styles, then the screen opens (reports-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "./admin.css";
import { openReports } from "./reports-screen.ts";
import { screenOpened } from "../core/start.ts";

openReports();
screenOpened();
