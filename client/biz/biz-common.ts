// What both business screens share besides the core: on-leave checks of the marked fields (the
// screen's own and the footer contact form's) and the footer's testimonials. The contact form itself
// is the core's footer contact behaviour.
import { bindLeaveValidation } from "../forms/validate.ts";
import { bindTestimonials } from "./testimonials.ts";

export function bindBizShared(doc: Document, signal: AbortSignal): void {
  bindLeaveValidation(doc, signal);
  bindTestimonials(doc, signal);
}
