// The Google sign-in test screen's page: its styles, then the screen opens.
import "../styles/main.css";
import "./_temp-GoogleOAuth.css";
import { openGoogleTest } from "./_temp-GoogleOAuth-screen.ts";

openGoogleTest();
