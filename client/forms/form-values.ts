// A form's values as a browser would submit them, for building a request body in the wire order.

/**
 * Every named field's value: text as typed, a list where a name has several values (a multiple list),
 * unticked boxes and radios left out.
 */
export function formValues(form: HTMLFormElement): Record<string, string | string[]> {
  const values: Record<string, string | string[]> = {};
  for (const [name, value] of new FormData(form)) {
    if (typeof value !== "string") continue;
    const held = values[name];
    if (held === undefined) values[name] = value;
    else if (Array.isArray(held)) held.push(value);
    else values[name] = [held, value];
  }
  return values;
}
