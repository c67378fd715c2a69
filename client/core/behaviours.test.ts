/*
 * Runs the shared header and footer behaviours against the markup partials that pages include,
 * with only the channel mocked. One call to attachSharedBehaviours wires the contact form, the
 * menu and the share links, and one abort signal removes the listeners again. The contact tests
 * follow a submission in two halves: the arguments given to doAjax, then procContactRslts called
 * by hand, because the mocked channel never answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fillPartials } from "../../build/partials.ts";

/**
 * The mock is created in vi.hoisted so that the factory below and the assertions share the same
 * function.
 */
const { doAjax } = vi.hoisted(() => ({ doAjax: vi.fn() }));
vi.mock("./channel.ts", () => ({ doAjax }));

import { attachSharedBehaviours, procContactRslts, shareUrls } from "./behaviours.ts";

/**
 * Expands a single include marker, so a change to a partial's markup is tested here without a copy
 * to keep in step.
 */
const partial = (name: string) => fillPartials(`<!-- include: ${name} -->`, "home.html", "");

let teardown: AbortController;

// The markup has to exist before the behaviours are attached to it. The mock is cleared last, so
// calls made while attaching would not count in a test.
beforeEach(() => {
  document.body.innerHTML = partial("header") + partial("footer-contact") + partial("footer");
  teardown = new AbortController();
  attachSharedBehaviours(document, teardown.signal);
  doAjax.mockClear();
});

afterEach(() => teardown.abort());

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

/**
 * Clicks the real submit button, so the form's own submit path is tested and not just its handler.
 */
function submitContact(name: string, email: string, message: string): void {
  byId("fcName").value = name;
  byId("fcEmail").value = email;
  byId<HTMLTextAreaElement>("fcMessage").value = message;
  byId("fcSubmit").click();
}

describe("footer contact form", () => {
  // The two last entries are the messages expected beside each field, with an empty string for a
  // field that must stay unmarked. The blanks case also shows that an empty e-mail passes while a
  // message of spaces does not.
  const refused: Array<
    [label: string, email: string, message: string, emailMsg: string, messageMsg: string]
  > = [
    [
      "bad e-mail and no message",
      "ana@example",
      "",
      "The email is not a valid email.",
      "The field is required.",
    ],
    ["a plus sign in the e-mail", "ana+x@example.org", "Hello", "The email is not a valid email.", ""],
    ["a message of blanks only", "", "   ", "", "The field is required."],
  ];

  it.each(refused)(
    "%s: marks the fields, says so, sends nothing",
    (_l, email, message, emailMsg, messageMsg) => {
      submitContact("Ana", email, message);
      expect(byId("fcEmailMsg").textContent).toBe(emailMsg);
      expect(byId("fcMessageMsg").textContent).toBe(messageMsg);
      expect(byId("fcMessage").closest(".form-group")!.classList.contains("has-error")).toBe(
        messageMsg !== "",
      );
      expect(byId("footContactMsg").textContent).toBe("Please correct errors");
      // Assistive technology hears which field is wrong, and why.
      for (const [id, msg] of [
        ["fcEmail", emailMsg],
        ["fcMessage", messageMsg],
      ] as const) {
        // A valid field carries no aria-invalid attribute at all, hence null and not "false".
        expect(byId(id).getAttribute("aria-invalid")).toBe(msg ? "true" : null);
        // Checked with toContain because the attribute may list other ids next to the message's.
        if (msg) expect(byId(id).getAttribute("aria-describedby")).toContain(`${id}Msg`);
      }
      expect(doAjax).not.toHaveBeenCalled();
    },
  );

  it("sends the fields in order, form-encoded, with the overlay, after clearing earlier marks", () => {
    // This refused attempt leaves marks for the next one to clear. The single doAjax call counted
    // below also proves that it sent nothing.
    submitContact("", "bad", "");
    submitContact("Ana Ruiz", "ana.ruiz@example.org", "Hi & thanks! 100%");
    expect(byId("fcEmailMsg").textContent).toBe("");
    expect(byId("footContactMsg").textContent).toBe("");
    expect(doAjax).toHaveBeenCalledTimes(1);
    const [endpoint, body, handler, arg, noBlock] = doAjax.mock.calls[0]!;
    expect(endpoint).toBe("Utility");
    // Form encoding turns a space into a plus, & into %26, ! into %21 and % into %25. An unescaped
    // & would end the message parameter early.
    expect(body).toBe(
      "method=doContact&name=Ana+Ruiz&email=ana.ruiz%40example.org&message=Hi+%26+thanks%21+100%25",
    );
    expect(handler).toBe(procContactRslts);
    // The id of the message area travels as the handler's extra argument and comes back as the
    // third parameter of procContactRslts.
    expect(arg).toBe("footContactMsg");
    expect(noBlock).toBeFalsy();
  });

  it("an empty e-mail is allowed", () => {
    submitContact("", "", "Hello");
    // Empty name and e-mail are still sent as empty parameters, not left out.
    expect(doAjax.mock.calls[0]![1]).toBe("method=doContact&name=&email=&message=Hello");
  });

  it("shows the outcome of the reply in the form's message area", () => {
    submitContact("", "", "Hello");
    procContactRslts("doContact", { success: false, error: { text: "Try again later." } }, "footContactMsg");
    expect(byId("footContactMsg").textContent).toBe("Try again later.");
    expect(byId("footContactMsg").classList.contains("msg-error")).toBe(true);
    // A failed send keeps the typed message, so the visitor can try again without retyping it.
    expect(byId<HTMLTextAreaElement>("fcMessage").value).toBe("Hello");

    // The reply carries no text, so the sentence shown is the client's own.
    procContactRslts("doContact", { success: true }, "footContactMsg");
    expect(byId("footContactMsg").textContent).toBe("Your message has been sent.");
    expect(byId("footContactMsg").classList.contains("msg-info")).toBe(true);
  });
});

describe("header menu", () => {
  const menuOpen = () => byId("menuBtn").getAttribute("aria-expanded") === "true";

  it("a tap on a submenu's arrow toggles it once, as a tap on its title does", () => {
    const item = document.querySelector(".submenu")!;
    const arrow = item.querySelector<HTMLElement>(".submenu-arrow")!;
    const title = item.querySelector<HTMLElement>(".submenu-title")!;
    // If one tap were handled for both the arrow and the title, the submenu would open and close
    // again, and the class would be missing here.
    arrow.click();
    expect(item.classList.contains("open")).toBe(true);
    expect(title.getAttribute("aria-expanded")).toBe("true");
    title.click();
    expect(item.classList.contains("open")).toBe(false);
  });

  it("the menu button toggles the menu; a left swipe on the panel acts as a tap on it", () => {
    const menu = byId("mainMenu");
    byId("menuBtn").click();
    expect(menuOpen()).toBe(true);
    expect(menu.classList.contains("is-open")).toBe(true);

    // A swipe is judged from where the pointer goes down and comes up; no move events are sent
    // between them.
    const swipe = (fromX: number, toX: number, dy = 0) => {
      menu.dispatchEvent(new PointerEvent("pointerdown", { clientX: fromX, clientY: 100, bubbles: true }));
      menu.dispatchEvent(new PointerEvent("pointerup", { clientX: toX, clientY: 100 + dy, bubbles: true }));
    };
    swipe(200, 170); // too short
    // Goes 100 pixels left, as far as the swipe that closes the menu below, but also 80 down. Only
    // the vertical part differs, so that is what keeps the menu open.
    swipe(200, 100, 80); // mostly downwards: a scroll
    expect(menuOpen()).toBe(true);
    swipe(200, 100);
    expect(menuOpen()).toBe(false);
    expect(menu.classList.contains("is-open")).toBe(false);
  });

  it("listeners go away with the signal", () => {
    // Aborting again in afterEach is harmless, since a second abort does nothing.
    teardown.abort();
    byId("menuBtn").click();
    expect(menuOpen()).toBe(false);
  });
});

describe("footer", () => {
  it("fills the share links for the public address and the current year", () => {
    const urls = shareUrls("https://tavoro.app/");
    const href = (net: string) => document.querySelector<HTMLAnchorElement>(`a[data-share="${net}"]`)!.href;
    expect(href("facebook")).toBe(urls.facebook);
    // The page address is a query value here, so its colon and slashes must be escaped as %3A and
    // %2F.
    expect(urls.facebook).toBe("https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Ftavoro.app%2F");
    // Spaces are %20 in these links, unlike the plus signs of the contact form's body.
    expect(href("x")).toContain("text=The%20social%20activities%20platform%20for%20making%20more%20friends.");
    expect(href("linkedin")).toBe(
      "https://www.linkedin.com/sharing/share-offsite/?url=https%3A%2F%2Ftavoro.app%2F",
    );
    // The pattern fixes the subject, the start of the text and the encoded address at the end, and
    // leaves the wording between them open.
    expect(href("email")).toMatch(
      /^mailto:\?subject=Tavoro&body=The%20social.*https%3A%2F%2Ftavoro\.app%2F$/,
    );
    expect(byId("footYear").textContent).toBe(String(new Date().getFullYear()));
  });
});
