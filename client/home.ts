// The landing screen's page: its styles, then the screen opens (home-screen.ts).
import "./styles/main.css";
import "./home.css";
import { openHome } from "./home-screen.ts";

openHome();
