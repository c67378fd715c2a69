// The campaign row's start and end dates, chosen on flatpickr, which is fetched once the screen has
// opened (after its first paint). An end date cannot lie before the start.
import type { Instance } from "flatpickr/dist/types/instance";
import type { Options } from "flatpickr/dist/types/options";

export const CAMPAIGN_DATE_FMT = "M j, Y";

const DATE_OPTS: Options = { dateFormat: CAMPAIGN_DATE_FMT, allowInput: false, disableMobile: true };

export async function bindCampaignDates(
  start: HTMLInputElement,
  end: HTMLInputElement,
  signal: AbortSignal,
): Promise<void> {
  const [{ default: flatpickr }] = await Promise.all([
    import("flatpickr"),
    import("flatpickr/dist/flatpickr.min.css"),
  ]);
  if (signal.aborted) return;
  const endPicker: Instance = flatpickr(end, DATE_OPTS);
  const startPicker: Instance = flatpickr(start, {
    ...DATE_OPTS,
    onChange: ([from]) => {
      endPicker.set("minDate", from ?? "");
      const to = endPicker.selectedDates[0];
      if (from && to && to < from) endPicker.clear();
    },
  });
  signal.addEventListener(
    "abort",
    () => {
      startPicker.destroy();
      endPicker.destroy();
    },
    { once: true },
  );
}
