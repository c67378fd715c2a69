// Date-time field text: one fixed text form for every picker field, read and written with date-fns.
// Formats are written in the token language the server and the screens share ("YYYY-MM-DD HH:mm:ss",
// "ddd MMM D YYYY h:mm A") and translated to date-fns patterns here.
//
// flatpickr is only referenced as a type: the options below are plain data, and each screen that shows a
// picker imports flatpickr itself, so screens without one never load it.
import { format as formatDf, parse as parseDf } from "date-fns";
import type { Hook, Options } from "flatpickr/dist/types/options";

export { OLD_SIMPLE_DT_FMT, SIMPLE_DT_FMT, toDateFnsPattern } from "../../protocol/date-formats.ts";
import { OLD_SIMPLE_DT_FMT, toDateFnsPattern } from "../../protocol/date-formats.ts";

/** Minutes between two offered times. */
export const DTP_MINUTE_STEP = 30;

/**
 * Reads a date-time text in local time: the field's text when a field is given, else `text`.
 * A text that cannot be read gives an invalid Date (test with `isNaN(d.getTime())`).
 */
export function getDateFromPicker(
  field?: { value: string } | null,
  text?: string | null,
  fmt: string = OLD_SIMPLE_DT_FMT,
): Date {
  const value = field ? field.value : (text ?? "");
  if (value.trim() === "") return new Date(NaN);
  return parseDf(value.trim(), toDateFnsPattern(fmt), new Date());
}

/** Writes a date-time value in local time; an invalid value gives the empty text. */
export function formatDateForPicker(date: Date, fmt: string = OLD_SIMPLE_DT_FMT): string {
  if (Number.isNaN(date.getTime())) return "";
  return formatDf(date, toDateFnsPattern(fmt));
}

/** `date` moved forward to the next offered time (or kept when it is one). */
export function roundUpToStep(date: Date, stepMinutes: number = DTP_MINUTE_STEP): Date {
  const out = new Date(date.getTime());
  const extra = out.getMinutes() % stepMinutes;
  out.setMinutes(out.getMinutes() + (extra === 0 ? 0 : stepMinutes - extra), 0, 0);
  return out;
}

// The time inputs accept typed minutes and a minimum date of "now" carries the current minute, so a
// chosen value is brought back onto the step here.
const keepOnStep: Hook = (dates, _text, picker) => {
  const picked = dates[0];
  if (!picked) return;
  const onStep = roundUpToStep(picked);
  if (onStep.getTime() !== picked.getTime()) picker.setDate(onStep, false);
};

/**
 * Shared date-time picker settings. The field text is `SIMPLE_DT_FMT` written in the picker's own
 * pattern language (j: day without leading zero, K: AM or PM). Typing is refused: the field is
 * read-only, which also keeps the phone keyboard closed. The native phone picker is not used, since it
 * ignores the 30-minute step.
 */
export const SimpleDTPOpts: Readonly<Options> = Object.freeze({
  enableTime: true,
  dateFormat: "D M j Y h:i K",
  time_24hr: false,
  minuteIncrement: DTP_MINUTE_STEP,
  allowInput: false,
  disableMobile: true,
  onChange: keepOnStep,
});

/**
 * The shared settings together with a screen's own (default date and hour, minimum date...).
 * A screen's `onChange` hooks run after the step correction.
 */
export function makeDTPOpts(own: Options = {}): Options {
  const ownHooks =
    own.onChange === undefined ? [] : Array.isArray(own.onChange) ? own.onChange : [own.onChange];
  return { ...SimpleDTPOpts, ...own, onChange: [keepOnStep, ...ownHooks] };
}
