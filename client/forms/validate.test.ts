/*
 * Runs the form checks against small pieces of markup and reads back what they leave behind: the
 * return value, the message text, and the state classes and ARIA attributes. Pure value tests are
 * called with plain values, while field checks get elements that mount attaches to the shared
 * document.body, which is emptied after each test. Result tables drive much of it, with an empty
 * string or null standing for "no message". The listener suites first bind to a root element and
 * then dispatch events by hand, because setting value or checked from script fires none.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  bindLeaveValidation,
  checkAgeRange,
  checkAlphaNum,
  checkCheckbox,
  checkEmail,
  checkEmpty,
  checkMinLength,
  checkMinMaxNumber,
  checkMinNumber,
  checkNumeric,
  checkOver18,
  checkRadio,
  checkReqNoHtml,
  checkUsername,
  hasHtmlTags,
  isAlphaNum,
  isFieldEmpty,
  isNbrExactLen,
  isNumeric,
  isValueEmpty,
  showError,
  showErrorMsg,
  showInfo,
  showInfoMsg,
  type FormField,
  followFixes,
  MSG_CORRECT_ERRORS,
} from "./validate.ts";

/**
 * Spelled out instead of imported, so a changed wording in the module fails these tests.
 * MSG_CORRECT_ERRORS is imported, so a change to that text would go unnoticed here.
 */
const REQUIRED = "The field is required.";

// Tests reuse ids such as "a" and "f", and checkRadio searches the whole document by name. A
// leftover tree would come first in document order and be found in place of the new one.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The tree has to be attached to the document, not just built: getElementById and the
 * getElementsByName call in checkRadio find attached elements only.
 */
function mount(html: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

/** A text field in an input group inside a form group, with its message area. */
function textField(value = ""): { field: HTMLInputElement; msg: HTMLElement; group: HTMLElement } {
  // Two groups are nested on purpose: fieldGroup takes the nearest .input-group before any
  // .form-group, so the state classes land on the inner div. The message span directly follows the
  // input, where findMsgArea begins its walk.
  const root = mount(
    `<div class="form-group"><div class="input-group"><input id="f"><span class="field-msg"></span></div></div>`,
  );
  const field = root.querySelector("input")!;
  // Set as a property and not written into the markup, so values holding quotes or angle brackets
  // need no escaping.
  field.value = value;
  return { field, msg: root.querySelector(".field-msg")!, group: root.querySelector(".input-group")! };
}

/**
 * Searches from the parent instead of calling findMsgArea, so the assertions don't depend on the
 * lookup under test. An absent message area also reads as "", so an empty result alone doesn't
 * prove that an area exists.
 */
function shown(field: HTMLElement): string {
  return field.parentElement!.querySelector(".field-msg")?.textContent ?? "";
}

describe("value tests", () => {
  // The rows mark the border between a tag and a comparison sign: "<" straight before a letter
  // counts once a ">" follows at any distance, and "<!-" counts without one. A "<" before a space
  // or digit does not, nor does a ">" that comes earlier.
  const markup: Array<[string, boolean]> = [
    ["<b>bold</b>", true],
    ["see <here, and much later in the sentence, a > sign", true],
    ["<!-- note", true],
    ["x <!-", true],
    ["3 <4 and 5 > 2", false],
    ["a < b > c", false],
    ["an open <tag never closed", false],
    ["> <a", false],
    ["plain words", false],
  ];
  it.each(markup)("hasHtmlTags(%j) is %s", (text, expected) => {
    expect(hasHtmlTags(text)).toBe(expected);
  });

  // Only unaccented letters, digits, the space and the hyphen are allowed, so a tab fails although
  // it is white space. The empty text passes, which is why checkAlphaNum accepts an empty field.
  const alphaNum: Array<[string, boolean]> = [
    ["", true],
    ["Jo-Ann 2", true],
    ["José", false],
    ["a_b", false],
    ["tab\there", false],
  ];
  it.each(alphaNum)("isAlphaNum(%j) is %s", (text, expected) => {
    expect(isAlphaNum(text)).toBe(expected);
  });

  // Digits only, with no sign, point, exponent or blank. The empty text passes here, so
  // checkNumeric has to rule out emptiness before it calls this test.
  const numeric: Array<[string, boolean]> = [
    ["", true],
    ["0123", true],
    ["-1", false],
    ["+1", false],
    ["1.5", false],
    ["1e3", false],
    [" 1", false],
  ];
  it.each(numeric)("isNumeric(%j) is %s", (text, expected) => {
    expect(isNumeric(text)).toBe(expected);
  });

  // Lengths other than 2, 3 and 4 are refused outright: "12345" has exactly 5 digits and still
  // gives false for 5.
  const exactLen: Array<[number, string, boolean]> = [
    [3, "123", true],
    [3, "012", true],
    [3, "12", false],
    [3, "1234", false],
    [3, "12a", false],
    [3, "   ", false],
    [2, "07", true],
    [4, "1999", true],
    [5, "12345", false],
    [1, "1", false],
  ];
  it.each(exactLen)("isNbrExactLen(%i, %j) is %s", (digits, text, expected) => {
    expect(isNbrExactLen(digits, text)).toBe(expected);
  });

  // The text "undefined" counts as empty, just like the real undefined. A single blank does not:
  // white space is handled one level up, in isFieldEmpty, which can also empty the field.
  const empties: Array<[unknown, boolean]> = [
    [undefined, true],
    [null, true],
    ["", true],
    ["undefined", true],
    [" ", false],
    ["0", false],
  ];
  it.each(empties)("isValueEmpty(%j) is %s", (value, expected) => {
    expect(isValueEmpty(value)).toBe(expected);
  });

  it("a multi-value picker is empty only with nothing chosen", () => {
    const root = mount(
      `<select multiple><option value="">none</option><option value="a">a</option></select>`,
    );
    const select = root.querySelector("select")!;
    expect(isFieldEmpty(select)).toBe(true);
    // The chosen option has the value "", so select.value stays "" as well. The picker still
    // counts as filled because isFieldEmpty looks at the selected flags when multiple is set.
    select.options[0]!.selected = true;
    expect(isFieldEmpty(select)).toBe(false);
  });
});

describe("display", () => {
  it("puts the input group in the error state, marks the field invalid and links its message", () => {
    const { field, msg, group } = textField();
    showError(field, "Bad value");
    expect(msg.textContent).toBe("Bad value");
    expect(group.classList.contains("has-error")).toBe(true);
    // The outer form group must stay untouched, otherwise both nested groups would be styled for
    // one error.
    expect(group.parentElement!.classList.contains("has-error")).toBe(false);
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The span has no id until the first message, when linkMsgArea builds one from the field id
    // and a module-wide counter. The number depends on earlier tests, so the check compares with
    // msg.id and not with a fixed text.
    expect(field.getAttribute("aria-describedby")?.split(" ")).toContain(msg.id);

    // Omitting the message is how an error is cleared. The aria-describedby link is not taken away
    // by this; only the text and the state go.
    showError(field);
    expect(msg.textContent).toBe("");
    expect(group.classList.contains("has-error")).toBe(false);
    expect(field.hasAttribute("aria-invalid")).toBe(false);
  });

  it("falls back to the form group and keeps other descriptions", () => {
    const root = mount(
      `<div class="form-group"><input aria-describedby="hint"><span class="field-msg"></span></div>`,
    );
    const field = root.querySelector("input")!;
    showError(field, "Bad value");
    expect(root.querySelector(".form-group")!.classList.contains("has-error")).toBe(true);
    // The new id is appended after the existing ones, so "hint" must still be first in the list.
    expect(field.getAttribute("aria-describedby")!.split(" ")[0]).toBe("hint");
  });

  it.each<[string, (f: HTMLInputElement) => void, string[]]>([
    ["showInfo", (f) => showInfo(f, "Shown to members"), ["group:has-info", "field:is-info", "msg:is-info"]],
    [
      "showError as information",
      (f) => showError(f, "Shown to members", true),
      ["group:has-info", "field:is-info", "msg:is-info"],
    ],
    ["showError", (f) => showError(f, "Bad value"), ["group:has-error"]],
    ["showError without a message", (f) => showError(f, ""), []],
  ])("%s gives its look to the field, its group and its message", (_label, show, want) => {
    const { field, msg, group } = textField();
    show(field);
    // Marks are gathered in a fixed order (group, field, message), and the expected arrays have to
    // follow it because toEqual compares position by position.
    const marks = [
      ...["has-error", "has-info"].filter((c) => group.classList.contains(c)).map((c) => `group:${c}`),
      ...(field.classList.contains("is-info") ? ["field:is-info"] : []),
      ...(msg.classList.contains("is-info") ? ["msg:is-info"] : []),
    ];
    expect(marks).toEqual(want);
  });

  it("shows an information note, and an error after it in the error style", () => {
    const { field, msg } = textField();
    showInfo(field, "Shown to members");
    expect(msg.textContent).toBe("Shown to members");
    expect(msg.classList.contains("is-info") && field.classList.contains("is-info")).toBe(true);
    expect(field.hasAttribute("aria-invalid")).toBe(false);

    showError(field, "Bad value");
    // An error must undo the note's look on both elements. Each class is toggled with an explicit
    // on or off value, so no clearing call is needed between the two.
    expect(msg.classList.contains("is-info") || field.classList.contains("is-info")).toBe(false);
    expect(field.getAttribute("aria-invalid")).toBe("true");
  });

  it("finds the message area past a widget's wrapper but never the next field's", () => {
    const root = mount(
      `<div class="form-group"><select id="a"></select><div class="ts-wrapper"></div><span class="field-msg"></span></div>` +
        `<div class="form-group"><input id="b"><input id="c"><span class="field-msg"></span></div>`,
    );
    showError(root.querySelector("#a")!, "A is wrong");
    showError(root.querySelector("#b")!, "B is wrong");
    const areas = root.querySelectorAll(".field-msg");
    // The search from #a passes over the widget's div. From #b it meets the input #c at once and
    // stops, so B's message is not written anywhere, although its group still enters the error
    // state.
    expect(areas[0]!.textContent).toBe("A is wrong");
    expect(areas[1]!.textContent).toBe("");
  });

  it("switches the button label between its two styles", () => {
    const label = mount(`<span></span>`).firstElementChild!;
    showErrorMsg(label, "Please correct errors");
    // className is compared as a whole, so this also proves that the label doesn't keep the class
    // of the other style.
    expect([label.textContent, label.className]).toEqual(["Please correct errors", "msg-error"]);
    showInfoMsg(label, "Saved");
    expect([label.textContent, label.className]).toEqual(["Saved", "msg-info"]);
  });
});

describe("field checks", () => {
  // The last entry is the expected message; null means the check passes and leaves no message.
  type Row = [string, (f: FormField) => boolean, string, string | null];
  // " abc " reaches the minimum of 5 only because outer blanks count towards the length. For
  // checkUsername the length is tested first: "J" stops there, while "Zoë" is long enough and
  // fails on its characters.
  const rows: Row[] = [
    ["checkMinLength 5", (f) => checkMinLength(f, 5), "abcd", "The field must be 5 characters minimum."],
    ["checkMinLength 5", (f) => checkMinLength(f, 5), " abc ", null],
    ["checkReqNoHtml", checkReqNoHtml, "<b>hi</b>", "No html tags allowed."],
    ["checkReqNoHtml", checkReqNoHtml, "a < b", null],
    ["checkEmail", checkEmail, "a+b@x.com", "The email is not a valid email."],
    ["checkEmail", checkEmail, "a.b@x.com", null],
    ["checkNumeric", checkNumeric, "12a", "The field must be an integer."],
    ["checkNumeric", checkNumeric, "0012", null],
    ["checkAlphaNum", checkAlphaNum, "", null],
    ["checkAlphaNum", checkAlphaNum, "a_b", "The field only allows alphanumeric characters."],
    ["checkUsername", checkUsername, "J", "The field must be 2 characters minimum."],
    ["checkUsername", checkUsername, "Zoë", "The field only allows alphanumeric characters."],
    ["checkUsername", checkUsername, "Jo-Ann 2", null],
  ];
  it.each(rows)("%s on %j shows %j", (_name, check, value, message) => {
    const { field, msg, group } = textField(value);
    // Starting from an error makes the passing rows meaningful: a check that merely returned true
    // would leave this text and the has-error class in place.
    showError(field, "stale message");
    expect(check(field)).toBe(message === null);
    expect(msg.textContent).toBe(message ?? "");
    expect(group.classList.contains("has-error")).toBe(message !== null);
  });

  // checkEmpty answers the opposite question to the other checks: true means the field is empty,
  // so it is the one row expecting true.
  const emptyRows: Array<[string, (f: FormField) => boolean, boolean]> = [
    ["checkEmpty", checkEmpty, true],
    ["checkMinLength", (f) => checkMinLength(f, 2), false],
    ["checkReqNoHtml", checkReqNoHtml, false],
    ["checkEmail", checkEmail, false],
    ["checkNumeric", checkNumeric, false],
    ["checkUsername", checkUsername, false],
    ["checkMinNumber", (f) => checkMinNumber(f, 1), false],
  ];
  it.each(emptyRows)("%s on blanks says required, empties the field and returns %s", (_n, check, result) => {
    // Three blanks are longer than the minimum of 2 given to checkMinLength, so that row fails
    // unless blanks are ruled out before the length is measured.
    const { field, msg } = textField("   ");
    expect(check(field)).toBe(result);
    expect(msg.textContent).toBe(REQUIRED);
    expect(field.value).toBe("");
  });

  it("checkEmpty counts the text undefined as empty, and returns false with the message cleared when filled", () => {
    const { field, msg } = textField("undefined");
    expect(checkEmpty(field)).toBe(true);
    field.value = "x";
    expect(checkEmpty(field)).toBe(false);
    expect(msg.textContent).toBe("");
  });

  // Values are compared as numbers but the limit is quoted as given: "4" against "05" compares 4
  // with 5 and shows "Minimum is 05". Only the named side is tested, so "1000" passes a minimum of
  // 99. "-3" and "1.5" fail the integer check before any comparison.
  const numbers: Array<[string, number | string, "min" | "max", string | null]> = [
    ["5", 5, "min", null],
    ["007", 5, "min", null],
    ["04", 5, "min", "Minimum is 5"],
    ["4", "05", "min", "Minimum is 05"],
    ["100", 99, "max", "Maximum is 99"],
    ["0099", 99, "max", null],
    ["1000", 99, "min", null],
    ["-3", 0, "min", "The field must be an integer."],
    ["1.5", 0, "max", "The field must be an integer."],
    ["", 1, "min", REQUIRED],
  ];
  it.each(numbers)("checkMinMaxNumber(%j, %j, %s) shows %j", (value, limit, kind, message) => {
    const { field, msg } = textField(value);
    expect(checkMinMaxNumber(field, limit, kind)).toBe(message === null);
    expect(msg.textContent).toBe(message ?? "");
  });

  it("checkCheckbox requires a tick", () => {
    const root = mount(
      `<div class="form-group"><input type="checkbox"><span class="field-msg"></span></div>`,
    );
    const box = root.querySelector("input")!;
    expect(checkCheckbox(box)).toBe(false);
    expect(shown(box)).toBe(REQUIRED);
    box.checked = true;
    expect(checkCheckbox(box)).toBe(true);
    expect(shown(box)).toBe("");
  });

  it("checkRadio writes only the wrapper's message text", () => {
    const root = mount(
      `<div class="form-group" id="w"><input type="radio" name="gender" value="m">` +
        `<input type="radio" name="gender" value="f"><span class="field-msg"></span></div>`,
    );
    const wrapper = root.querySelector("#w")!;
    expect(checkRadio("gender", wrapper)).toBe(false);
    expect(wrapper.querySelector(".field-msg")!.textContent).toBe(REQUIRED);
    // checkRadio sets no error state, so code that looks for has-error misses an unanswered radio
    // group; formHasErrors reads the message text for that reason.
    expect(wrapper.classList.contains("has-error")).toBe(false);
    root.querySelectorAll("input")[1]!.checked = true;
    expect(checkRadio("gender", wrapper)).toBe(true);
    expect(wrapper.querySelector(".field-msg")!.textContent).toBe("");
  });
});

describe("checkAgeRange with 18 and 99", () => {
  const AGE_ORDER = "Age To should be greater than Age From.";
  // from, to, from message, to message, from border red, to border red
  const rows: Array<[string, string, string, string, boolean, boolean]> = [
    ["30", "30", "", "", false, false],
    ["18", "99", "", "", false, false],
    ["40", "30", "", AGE_ORDER, false, true],
    ["17", "30", "Minimum is 18", "", true, false],
    ["20", "100", "", "Maximum is 99", false, true],
    ["17", "100", "Minimum is 18", "Maximum is 99", true, true],
    ["120", "99", "", AGE_ORDER, false, true],
    ["", "30", REQUIRED, "", true, false],
  ];
  it.each(rows)("from %j to %j", (from, to, fromMsg, toMsg, fromRed, toRed) => {
    // Both inputs start with the red border, so the rows expecting false prove that checkAgeRange
    // removes an old one before it checks.
    const root = mount(
      `<div class="form-group"><input id="from" class="border-error"><span class="field-msg"></span></div>` +
        `<div class="form-group"><input id="to" class="border-error"><span class="field-msg"></span></div>`,
    );
    const [fromFld, toFld] = [
      root.querySelector<HTMLInputElement>("#from")!,
      root.querySelector<HTMLInputElement>("#to")!,
    ];
    fromFld.value = from;
    toFld.value = to;
    expect(checkAgeRange(fromFld, 18, toFld, 99)).toBe(!fromMsg && !toMsg);
    expect([shown(fromFld), shown(toFld)]).toEqual([fromMsg, toMsg]);
    expect([fromFld.classList.contains("border-error"), toFld.classList.contains("border-error")]).toEqual([
      fromRed,
      toRed,
    ]);
  });
});

describe("checkOver18 in March 2026", () => {
  // Months count from zero, so 2 is March, in local time. Half an hour after midnight on the 1st,
  // zones ahead of UTC are still in February by UTC, so using the UTC month there would reject the
  // 2/2008 row.
  const march = new Date(2026, 2, 1, 0, 30);
  const U18_MONTH = "Required age is 18+";
  const U18_YEAR = "Required age is 18+. Please exit.";
  // month, year, month message, year message
  const rows: Array<[string, string, string, string]> = [
    ["2", "2008", "", ""],
    ["02", "2008", "", ""],
    ["3", "2008", U18_MONTH, U18_YEAR],
    ["12", "2008", U18_MONTH, U18_YEAR],
    ["1", "2010", U18_MONTH, U18_YEAR],
    ["12", "2007", "", ""],
    ["1", "1927", "", ""],
    ["12", "1926", "", "Age range must be between 18 and 99."],
    ["0", "1990", "Must be between 1 and 12", ""],
    ["13", "1990", "Must be between 1 and 12", ""],
    ["1a", "1990", "Must be between 1 and 12", ""],
    ["5", "90", "", "This field must be 4 digits"],
    ["13", "90", "Must be between 1 and 12", "This field must be 4 digits"],
    ["", "1990", REQUIRED, ""],
    [" ", "", REQUIRED, REQUIRED],
  ];
  it.each(rows)("born %s/%s", (month, year, monthMsg, yearMsg) => {
    // The year's area starts with old text but no error state. Rows with a fault in the month
    // alone therefore show that the year's message is cleared even though the check ends early.
    const root = mount(
      `<div class="form-group"><input id="mo"><span class="field-msg"></span></div>` +
        `<div class="form-group"><input id="yr"><span class="field-msg">stale</span></div>`,
    );
    const [mo, yr] = [
      root.querySelector<HTMLInputElement>("#mo")!,
      root.querySelector<HTMLInputElement>("#yr")!,
    ];
    mo.value = month;
    yr.value = year;
    expect(checkOver18(mo, yr, march)).toBe(!monthMsg && !yearMsg);
    expect([shown(mo), shown(yr)]).toEqual([monthMsg, yearMsg]);
  });
});

describe("on-leave validation", () => {
  // The listeners sit on the root, so the event has to bubble up to it from the field.
  const leave = (el: Element): boolean => el.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
  const type = (el: HTMLInputElement, value: string): void => {
    el.value = value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  };

  it("adds message areas, checks on leaving, then rechecks on change while in error", () => {
    const root = mount(
      `<div class="form-group"><input id="mail" data-validate="required email"></div>` +
        `<div class="form-group"><input id="qty" data-validate="numeric"></div>` +
        `<div class="form-group"><input id="free"></div>`,
    );
    const controller = new AbortController();
    bindLeaveValidation(root, controller.signal);
    const [mail, qty, free] = ["#mail", "#qty", "#free"].map((s) =>
      root.querySelector<HTMLInputElement>(s)!,
    ) as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
    // Binding adds the area at once, but only for marked fields, so the unmarked one keeps no
    // sibling.
    expect(mail.nextElementSibling?.className).toBe("field-msg");
    expect(free.nextElementSibling).toBeNull();

    // "ann@" is already wrong, yet nothing shows: input events are ignored until the field has
    // aria-invalid="true", which the first check on leaving sets.
    type(mail, "ann@");
    expect(shown(mail)).toBe("");
    mail.value = "  ";
    leave(mail);
    expect([shown(mail), mail.value]).toEqual([REQUIRED, ""]);
    // The field is now in error, so each input event runs its checks again: the message changes
    // from required to bad e-mail, then disappears once the address is valid.
    type(mail, "ann@");
    expect(shown(mail)).toBe("The email is not a valid email.");
    type(mail, "ann@mail.com");
    expect(shown(mail)).toBe("");
    expect(mail.closest(".form-group")!.classList.contains("has-error")).toBe(false);

    // An empty field without the required mark passes, so the numeric test is not reached.
    leave(qty);
    expect(shown(qty)).toBe("");
    type(qty, "12x");
    leave(qty);
    expect(shown(qty)).toBe("Only numbers are required");

    // Aborting removes the listeners. "12" is valid and would have cleared the message, so the old
    // text staying proves that the recheck no longer runs.
    controller.abort();
    type(qty, "12");
    expect(shown(qty)).toBe("Only numbers are required");
  });

  it("gives a marked field added later its message area when it is left", () => {
    const root = mount(`<div class="form-group"></div>`);
    // The field doesn't exist yet when the root is bound. It works because the mark is read from
    // the event target at the time of the event, and validateMarkedField creates the area if it is
    // absent.
    bindLeaveValidation(root);
    const field = document.createElement("input");
    field.setAttribute("data-validate", "required");
    root.firstElementChild!.append(field);
    leave(field);
    expect(field.nextElementSibling?.textContent).toBe(REQUIRED);
  });
});

describe("messages follow the fix", () => {
  // The nesting matters to followFixes: it looks for the radio message as a direct child of the
  // fieldset, for the form's own message by the btn-msg class, and it needs an enclosing form to
  // decide whether errors remain.
  const form = () =>
    mount(`<form>
      <div class="form-group"><input id="a"><span class="field-msg"></span></div>
      <div class="form-group"><input id="b"><span class="field-msg"></span></div>
      <fieldset id="g"><input type="radio" name="g" id="g1"><span class="field-msg"></span></fieldset>
      <p class="btn-msg msg-error" id="m"></p>
    </form>`);
  const type = (id: string, value: string) => {
    const field = document.getElementById(id) as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const choose = (id: string) => {
    const radio = document.getElementById(id) as HTMLInputElement;
    radio.checked = true;
    radio.dispatchEvent(new Event("change", { bubbles: true }));
  };

  it.each<[string, Array<() => void>, { a: string; b: string; g: string; form: string }]>([
    [
      "fixing one of two errors clears its own message only",
      [() => type("a", "x")],
      { a: "", b: "The field is required.", g: "The field is required.", form: MSG_CORRECT_ERRORS },
    ],
    [
      "fixing every error clears the form's message too",
      [() => type("a", "x"), () => type("b", "y"), () => choose("g1")],
      { a: "", b: "", g: "", form: "" },
    ],
  ])("%s", (_label, steps, want) => {
    const root = form();
    const teardown = new AbortController();
    followFixes(root, teardown.signal);
    for (const id of ["a", "b"]) checkEmpty(document.getElementById(id) as HTMLInputElement);
    // This leaves text without an error state, so the form must count the radio group by its
    // message. In the second row the form's message therefore stays until choose("g1") has emptied
    // that text.
    checkRadio("g", document.getElementById("g")!);
    showErrorMsg(document.getElementById("m")!, MSG_CORRECT_ERRORS);
    for (const step of steps) step();
    expect({
      a: shown(document.getElementById("a")!),
      b: shown(document.getElementById("b")!),
      g: document.querySelector("#g .field-msg")!.textContent,
      form: document.getElementById("m")!.textContent,
    }).toEqual(want);
    teardown.abort();
  });

  it("keeps an error the field's own handler sets for the new value", () => {
    const root = form();
    const teardown = new AbortController();
    followFixes(root, teardown.signal);
    const a = document.getElementById("a") as HTMLInputElement;
    // followFixes listens on the root in the capture phase, so it clears the old error before this
    // handler on the field sets the new one. Were it a bubbling listener, it would run last and
    // wipe "Min is 18".
    a.addEventListener("change", () => showError(a, "Min is 18"), { signal: teardown.signal });
    // Puts the field in error first, since followFixes only clears a text field that is already in
    // that state; without it the order of the two handlers would not be tested.
    checkEmpty(a);
    a.value = "17";
    a.dispatchEvent(new Event("change", { bubbles: true }));
    expect(shown(a)).toBe("Min is 18");
    teardown.abort();
  });
});
