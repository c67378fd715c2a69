// The pricing page: its styles, then the screen opens (pricing-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "./pricing.css";
import { openPricing } from "./pricing-screen.ts";
import { screenOpened } from "../core/start.ts";

openPricing();
screenOpened();
