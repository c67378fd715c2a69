// The entry screen's page: it only sends the client on (index-screen.ts).
import { openIndex } from "./index-screen.ts";
import { screenOpened } from "./core/start.ts";

openIndex();
screenOpened();
