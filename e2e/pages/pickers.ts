// Test page: hosts a city field pair and a topics field on their own. The query gives the topics
// binding's limit, new-topic rule and default-topics type.
import "../../client/styles/main.css";
import "../../client/styles/pickers.css";
import "./pickers.css";
import { initScreen } from "../../client/core/screen.ts";
import { getParameter } from "../../client/core/nav.ts";
import { bindRegionField, checkRegionAndSubmit } from "../../client/forms/regions.ts";
import { bindTopicsPicker, getInitTopics, loadTopics, type TopicsField } from "../../client/forms/topics.ts";
import { showErrorMsg, showInfoMsg } from "../../client/forms/validate.ts";
import type { TopicEntry } from "../../protocol/records.ts";

initScreen();
const query = location.search.slice(1);
/**
 * A missing parameter stays null, so callers can tell it from one that was given. A present value
 * is percent-decoded here, and a malformed escape would throw.
 */
const arg = (name: string) => {
  const v = getParameter(query, name);
  return v === null ? null : decodeURIComponent(v);
};
/**
 * The null test comes first because Number(null) is 0, which would turn "no limit given" into a
 * limit of zero.
 */
const limit = arg("limit") === null ? null : Number(arg("limit"));
const allowAdd = arg("allowAdd") === "true";
const type = arg("type");

/**
 * The cast is unchecked: an id missing from the page gives null typed as T, which fails at its
 * first use.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const city = byId<HTMLInputElement>("locRegn");
const cityId = byId<HTMLInputElement>("locRegnId");
const cityMsg = byId<HTMLElement>("cityMsg");
const idChanges = byId<HTMLOutputElement>("cityIdChanges");
const topics = byId<TopicsField>("topics");
const entries = byId<HTMLTextAreaElement>("topicEntries");
const topicsValue = byId<HTMLOutputElement>("topicsValue");
const topicsMsg = byId<HTMLElement>("topicsMsg");

bindRegionField(city);
let changes = 0;
// Setting a value from a script raises no change event by itself, so the count shows how often one
// was really dispatched on the id field.
cityId.addEventListener("change", () => {
  changes += 1;
  idChanges.textContent = `Region id ${cityId.value} (changes: ${changes})`;
});
byId<HTMLFormElement>("cityForm").addEventListener("submit", (e) => {
  e.preventDefault();
  cityMsg.textContent = "";
  checkRegionAndSubmit(
    city,
    cityId,
    () => showInfoMsg(cityMsg, `Resolved: ${cityId.value}`),
    () => showErrorMsg(cityMsg, "Please correct errors"),
  );
});

/**
 * Reads the live selection, so the load and bind calls below run it in then(), once their promise
 * has resolved.
 */
const showTopics = () => {
  topicsValue.textContent = `Chosen: ${Array.from(topics.selectedOptions, (o) => o.value).join(", ")}`;
};
topics.addEventListener("change", showTopics);
byId("btnInitTopics").addEventListener("click", () => getInitTopics(topics, type, limit));
byId("btnLoadTopics").addEventListener("click", () => {
  topicsMsg.textContent = "";
  // Only JSON syntax is checked here, not the shape of the entries. On a parse error the handler
  // returns before loadTopics, so the field keeps its present topics.
  let given: TopicEntry[];
  try {
    given = JSON.parse(entries.value) as TopicEntry[];
  } catch {
    showErrorMsg(topicsMsg, "The entries are not valid JSON.");
    return;
  }
  void loadTopics(topics, given, limit, allowAdd).then(showTopics);
});
byId("btnBindTopics").addEventListener(
  "click",
  () => void bindTopicsPicker(topics, limit, allowAdd).then(showTopics),
);
if (arg("bind") === "1") void bindTopicsPicker(topics, limit, allowAdd).then(showTopics);
