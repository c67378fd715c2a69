// The activity editor's page: its styles, then the screen opens (edit-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "./edit.css";
import { openEdit } from "./edit-screen.ts";
import { screenOpened } from "../core/start.ts";

// Nothing of the first view needs these (the suggestion lists open on typing, the card shows in step
// two): they come with the script instead of weighing on the page's first response.
void import("./edit-later.css");

openEdit();
screenOpened();
