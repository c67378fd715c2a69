// Field checks and their messages, shared by every form screen.
//
// Display is by class only (the design system styles them):
//   field group (nearest .input-group, else .form-group)   has-error while an error shows, has-info a note
//   message area: .field-msg directly after the field       is-info for a gray information note
//   field                                                    is-info (note), border-error (setBorderError)
//   button message label                                     msg-info / msg-error
// A field in the error state also gets aria-invalid="true" and is described by its message area.

import { isAdultBirth, isWithinMaxAge, localMonth } from "../../protocol/age.ts";
import { isValidEmailAddress } from "../../protocol/email.ts";
import { hasHtmlTags } from "../../protocol/markup.ts";

export type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export const MSG_REQUIRED = "The field is required.";
export const MSG_NO_HTML = "No html tags allowed.";
export const MSG_BAD_EMAIL = "The email is not a valid email.";
export const MSG_INTEGER = "The field must be an integer.";
export const MSG_ALPHANUM = "The field only allows alphanumeric characters.";
export const MSG_AGE_ORDER = "Age To should be greater than Age From.";
export const MSG_YEAR_DIGITS = "This field must be 4 digits";
export const MSG_MONTH_RANGE = "Must be between 1 and 12";
export const MSG_UNDER_18_MONTH = "Required age is 18+";
export const MSG_UNDER_18_YEAR = "Required age is 18+. Please exit.";
export const MSG_AGE_RANGE = "Age range must be between 18 and 99.";
export const MSG_ONLY_NUMBERS = "Only numbers are required";
/** A form's message place, when any of its checks failed. */
export const MSG_CORRECT_ERRORS = "Please correct errors";

export const msgMinLength = (min: number | string): string => `The field must be ${min} characters minimum.`;
export const msgMinimum = (limit: number | string): string => `Minimum is ${limit}`;
export const msgMaximum = (limit: number | string): string => `Maximum is ${limit}`;

const MSG_AREA = "field-msg";
const CONTROL_TAGS = new Set(["INPUT", "SELECT", "TEXTAREA", "BUTTON"]);
let msgAreaSeq = 0;

// ---------------------------------------------------------------------------------------------------
// Display

function fieldGroup(field: Element): Element | null {
  return field.closest(".input-group") ?? field.closest(".form-group");
}

/**
 * The field's message area: the `.field-msg` after it in the same container. Elements a widget placed
 * right after its source field (a picker's wrapper) are passed over; the next form control ends the
 * search, so a field never takes the message area of the one after it.
 */
export function findMsgArea(field: Element): HTMLElement | null {
  for (let el = field.nextElementSibling; el; el = el.nextElementSibling) {
    if (el.classList.contains(MSG_AREA)) return el as HTMLElement;
    if (CONTROL_TAGS.has(el.tagName)) return null;
  }
  return null;
}

/** The field's message area, adding an empty one directly after the field when there is none. */
export function ensureMsgArea(field: Element): HTMLElement {
  const found = findMsgArea(field);
  if (found) return found;
  const area = field.ownerDocument.createElement("span");
  area.className = MSG_AREA;
  field.after(area);
  return area;
}

function linkMsgArea(field: Element, area: HTMLElement): void {
  if (!area.id) area.id = `${field.id || "field"}-msg-${++msgAreaSeq}`;
  const ids = (field.getAttribute("aria-describedby") ?? "").split(/\s+/).filter(Boolean);
  if (!ids.includes(area.id)) field.setAttribute("aria-describedby", [...ids, area.id].join(" "));
}

/**
 * With a message: the group enters the error state and the message area shows it; `isInfo` shows it
 * as a gray information note instead of an error. Without a message: clears both.
 */
export function showError(field: Element, message?: string | null, isInfo = false): void {
  const group = fieldGroup(field);
  const area = findMsgArea(field);
  const hasMsg = message !== undefined && message !== null && message !== "";
  // An information note is not an error: gray note and border, no error state.
  group?.classList.toggle("has-error", hasMsg && !isInfo);
  group?.classList.toggle("has-info", hasMsg && isInfo);
  field.classList.toggle("is-info", hasMsg && isInfo);
  if (hasMsg && !isInfo) field.setAttribute("aria-invalid", "true");
  else field.removeAttribute("aria-invalid");
  if (!area) return;
  area.textContent = hasMsg ? message : "";
  area.classList.toggle("is-info", hasMsg && isInfo);
  if (hasMsg) linkMsgArea(field, area);
}

export function clearErrors(field: Element): void {
  showError(field);
}

export function showRequired(field: Element): void {
  showError(field, MSG_REQUIRED);
}

export function showInfo(field: Element, message?: string | null): void {
  showError(field, message, true);
}

/** Red border on or off; the message and the group are left alone. */
export function setBorderError(field: Element, on: boolean): void {
  field.classList.toggle("border-error", on);
}

export function showInfoMsg(label: Element, message: string): void {
  label.textContent = message;
  label.classList.remove("msg-error");
  label.classList.add("msg-info");
}

export function showErrorMsg(label: Element, message: string): void {
  label.textContent = message;
  label.classList.remove("msg-info");
  label.classList.add("msg-error");
}

// ---------------------------------------------------------------------------------------------------
// Value tests

export { hasHtmlTags };

export { isValidEmailAddress };

export function isAlphaNum(text: string): boolean {
  return /^[A-Za-z0-9 -]*$/.test(text);
}

export function isNumeric(text: string): boolean {
  return /^[0-9]*$/.test(text);
}

/** Exactly `digits` digits, for 2, 3 or 4 digits only. */
export function isNbrExactLen(digits: number, text: string): boolean {
  if (digits !== 2 && digits !== 3 && digits !== 4) return false;
  return new RegExp(`^[0-9]{${digits}}$`).test(text);
}

export function isValueEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === "undefined";
}

/** Empty value, or white space only (then the field is emptied too). */
export function isFieldEmpty(field: FormField): boolean {
  if (field instanceof HTMLSelectElement && field.multiple)
    return !Array.from(field.options).some((o) => o.selected);
  if (isValueEmpty(field.value)) return true;
  if (/^\s+$/.test(field.value)) {
    field.value = "";
    return true;
  }
  return false;
}

export function isChecked(field: HTMLInputElement): boolean {
  return field.checked;
}

// ---------------------------------------------------------------------------------------------------
// Field checks: each shows its first failing message or clears the field's message.

/** True when the field is EMPTY (the inverse of the other checks). */
export function checkEmpty(field: FormField): boolean {
  if (isFieldEmpty(field)) {
    showRequired(field);
    return true;
  }
  clearErrors(field);
  return false;
}

/** Length as typed, outer blanks included. */
export function checkMinLength(field: FormField, min: number): boolean {
  if (checkEmpty(field)) return false;
  if (field.value.length < min) return fail(field, msgMinLength(min));
  return true;
}

export function checkReqNoHtml(field: FormField): boolean {
  if (checkEmpty(field)) return false;
  if (hasHtmlTags(field.value)) return fail(field, MSG_NO_HTML);
  return true;
}

export function checkEmail(field: FormField): boolean {
  if (checkEmpty(field)) return false;
  if (!isValidEmailAddress(field.value)) return fail(field, MSG_BAD_EMAIL);
  return true;
}

export function checkNumeric(field: FormField): boolean {
  if (checkEmpty(field)) return false;
  if (!isNumeric(field.value)) return fail(field, MSG_INTEGER);
  return true;
}

/** An empty field passes. */
export function checkAlphaNum(field: FormField): boolean {
  if (!isAlphaNum(field.value)) return fail(field, MSG_ALPHANUM);
  clearErrors(field);
  return true;
}

export function checkCheckbox(field: HTMLInputElement): boolean {
  if (!isChecked(field)) return fail(field, MSG_REQUIRED);
  clearErrors(field);
  return true;
}

/** Writes only the text of the message area inside `wrapper`; no group state changes. */
export function checkRadio(name: string, wrapper: Element): boolean {
  const chosen = Array.from(wrapper.ownerDocument.getElementsByName(name)).some(
    (el) => el instanceof HTMLInputElement && el.type === "radio" && el.checked,
  );
  const area = wrapper.querySelector(`.${MSG_AREA}`);
  if (area) area.textContent = chosen ? "" : MSG_REQUIRED;
  return chosen;
}

export function checkUsername(field: FormField): boolean {
  return checkMinLength(field, 2) && checkAlphaNum(field);
}

/** The limit goes into the message exactly as given; leading zeros in the value are ignored. */
export function checkMinMaxNumber(field: FormField, limit: number | string, kind: "min" | "max"): boolean {
  if (!checkNumeric(field)) return false;
  const value = Number.parseInt(field.value, 10);
  const bound = Number(limit);
  if (kind === "min" && value < bound) return fail(field, msgMinimum(limit));
  if (kind === "max" && value > bound) return fail(field, msgMaximum(limit));
  return true;
}

export function checkMinNumber(field: FormField, limit: number | string): boolean {
  return checkMinMaxNumber(field, limit, "min");
}

export function checkMaxNumber(field: FormField, limit: number | string): boolean {
  return checkMinMaxNumber(field, limit, "max");
}

/**
 * From age at least `min`, to age at most `max`, and to not below from. Borders carry the result too,
 * for screens that hide the message areas.
 */
export function checkAgeRange(
  fromField: FormField,
  min: number | string,
  toField: FormField,
  max: number | string,
): boolean {
  setBorderError(fromField, false);
  setBorderError(toField, false);
  const fromOk = checkMinNumber(fromField, min);
  if (!fromOk) setBorderError(fromField, true);
  const toOk = checkMaxNumber(toField, max);
  if (!toOk) setBorderError(toField, true);
  if (!fromOk || !toOk) return false;
  if (Number.parseInt(toField.value, 10) < Number.parseInt(fromField.value, 10)) {
    showError(toField, MSG_AGE_ORDER);
    setBorderError(toField, true);
    return false;
  }
  return true;
}

/**
 * Old enough: born before the eighteenth-birthday month of this year minus 18 (a month past it), and
 * not more than 99 years back. `now` gives the current local year and month.
 */
export function checkOver18(monthField: FormField, yearField: FormField, now: Date = new Date()): boolean {
  const yearEmpty = checkEmpty(yearField);
  const monthEmpty = checkEmpty(monthField);
  if (yearEmpty || monthEmpty) return false;

  const yearOk = isNbrExactLen(4, yearField.value);
  if (!yearOk) showError(yearField, MSG_YEAR_DIGITS);
  const month = /^[0-9]{1,2}$/.test(monthField.value) ? Number(monthField.value) : NaN;
  const monthOk = month >= 1 && month <= 12;
  if (!monthOk) showError(monthField, MSG_MONTH_RANGE);
  if (!yearOk || !monthOk) return false;

  const year = Number(yearField.value);
  const today = localMonth(now);
  if (!isAdultBirth(month, year, today)) {
    showError(monthField, MSG_UNDER_18_MONTH);
    showError(yearField, MSG_UNDER_18_YEAR);
    return false;
  }
  if (!isWithinMaxAge(year, today)) {
    clearErrors(monthField);
    showError(yearField, MSG_AGE_RANGE);
    return false;
  }
  clearErrors(monthField);
  clearErrors(yearField);
  return true;
}

function fail(field: Element, message: string): false {
  showError(field, message);
  return false;
}

// ---------------------------------------------------------------------------------------------------
// On-leave validation of marked fields
//
// Marks: data-validate="required email numeric" (any combination). A marked field is checked when it
// loses focus, and again on every change while it is in the error state, so the message goes as soon
// as the value is right.

export const FIELD_MARK_ATTR = "data-validate";
export type FieldMark = "required" | "email" | "numeric";

// Any number: an optional minus and a decimal part are allowed here, unlike the integer check.
const NUMBER_RE = /^-?[0-9]+(\.[0-9]+)?$/;

export function fieldMarks(field: Element): FieldMark[] {
  const tokens = (field.getAttribute(FIELD_MARK_ATTR) ?? "").toLowerCase().split(/\s+/);
  return tokens.filter((t): t is FieldMark => t === "required" || t === "email" || t === "numeric");
}

function isFormField(el: unknown): el is FormField {
  return (
    el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement
  );
}

/**
 * Checks a field by its marks and shows the first failing message (required, then e-mail, then
 * numeric); an empty field that is not required passes. Returns true when valid.
 */
export function validateMarkedField(field: FormField): boolean {
  const marks = fieldMarks(field);
  ensureMsgArea(field);
  const isBox = field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio");
  const empty = isBox ? !field.checked : isFieldEmpty(field);
  let message: string | null = null;
  if (empty) {
    if (marks.includes("required")) message = MSG_REQUIRED;
  } else if (marks.includes("email") && !isValidEmailAddress(field.value)) {
    message = MSG_BAD_EMAIL;
  } else if (marks.includes("numeric") && !NUMBER_RE.test(field.value)) {
    message = MSG_ONLY_NUMBERS;
  }
  showError(field, message);
  return message === null;
}

/**
 * Binds the on-leave validation for every marked field under `root`, including fields added later.
 * Marked fields present now get their message area at once. Unbinds when `signal` aborts.
 */
export function bindLeaveValidation(root: Document | Element = document, signal?: AbortSignal): void {
  for (const field of root.querySelectorAll(`[${FIELD_MARK_ATTR}]`)) {
    if (isFormField(field) && fieldMarks(field).length > 0) ensureMsgArea(field);
  }
  const marked = (target: EventTarget | null): FormField | null =>
    isFormField(target) && fieldMarks(target).length > 0 ? target : null;
  const opts = signal ? { signal } : {};
  root.addEventListener(
    "focusout",
    (e) => {
      const field = marked(e.target);
      if (field) validateMarkedField(field);
    },
    opts,
  );
  const recheck = (e: Event): void => {
    const field = marked(e.target);
    if (field && field.getAttribute("aria-invalid") === "true") validateMarkedField(field);
  };
  root.addEventListener("input", recheck, opts);
  root.addEventListener("change", recheck, opts);
}

// ---------------------------------------------------------------------------------------------------
// Messages that follow the fix

const FORM_MESSAGES = ".btn-msg, .reg-msg";

/** True while any field of the form still shows an error. */
function formHasErrors(form: Element): boolean {
  if (form.querySelector('.has-error, [aria-invalid="true"]')) return true;
  // A radio group's message is its own (checkRadio), without the error state.
  return [...form.querySelectorAll("fieldset > .field-msg")].some(
    (m) => m.textContent !== "" && !m.classList.contains("is-info"),
  );
}

/**
 * A field's error goes as soon as its value changes (its checks run again when it is left, or when the
 * form is sent); a form's "Please correct errors" goes once no field of it has an error left.
 */
export function followFixes(root: Document | Element, signal?: AbortSignal): void {
  const onChange = (e: Event) => {
    const field = e.target;
    if (!(
      field instanceof HTMLInputElement ||
      field instanceof HTMLSelectElement ||
      field instanceof HTMLTextAreaElement
    ))
      return;
    if (field instanceof HTMLInputElement && (field.type === "radio" || field.type === "checkbox")) {
      const group = field.closest("fieldset");
      const area = group?.querySelector(`:scope > .${MSG_AREA}`);
      if (area && !area.classList.contains("is-info")) area.textContent = "";
      if (field.type === "checkbox") clearErrors(field);
    } else if (
      field.getAttribute("aria-invalid") === "true" ||
      fieldGroup(field)?.classList.contains("has-error")
    ) {
      clearErrors(field);
    }
    const form = field.closest("form");
    if (!form || formHasErrors(form)) return;
    for (const msg of form.querySelectorAll<HTMLElement>(FORM_MESSAGES)) {
      if (msg.textContent === MSG_CORRECT_ERRORS) {
        msg.textContent = "";
        msg.classList.remove("msg-error");
      }
    }
  };
  // Before the field's own handlers: an error one of them sets for the new value must stay.
  root.addEventListener("input", onChange, { signal, capture: true });
  root.addEventListener("change", onChange, { signal, capture: true });
}
