// The member report page: its styles, then the screen opens (reports_old-screen.ts).
import "../styles/core.css";
import "../styles/forms.css";
import "./admin.css";
import { openReportsOld } from "./reports_old-screen.ts";
import { screenOpened } from "../core/start.ts";

openReportsOld();
screenOpened();
