// The advertiser's console: its styles, then the screen opens (manage-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "./biz.css";
import { openManage } from "./manage-screen.ts";
import { screenOpened } from "../core/start.ts";

openManage();
screenOpened();
