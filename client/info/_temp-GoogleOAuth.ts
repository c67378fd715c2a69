// The Google sign-in test screen's page: its styles, then the screen opens.
import "../styles/core.css";
import "../styles/header.css";
import "./_temp-GoogleOAuth.css";
import { openGoogleTest } from "./_temp-GoogleOAuth-screen.ts";
import { screenOpened } from "../core/start.ts";

openGoogleTest();
screenOpened();
