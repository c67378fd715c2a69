// Test stand-in for Google Identity Services (https://accounts.google.com/gsi/client), served only by the
// browser tests in its place. It answers google.accounts.id.initialize/prompt like the real library:
// a credential (an ID token minted and signed by the provider stand-in server) to the initialize
// callback, and prompt moments to the prompt listener. The test picks the outcome before the page
// loads, in window.__providerScenario.google:
//   outcome: "profile" (default) | "cancel" | "blocked" | "empty"
//   reason:  the skipped / not-displayed reason (defaults: "user_cancel", "suppressed_by_user")
//   user:    { sub, name, email (null: none), picture }
//   proof:   "good" (default) | "forged" | "expired" | "wrongAudience" | "wrongIssuer"
// What happened is recorded in window.__providerStandIn.google for the test to read.
(() => {
  const record = (window.__providerStandIn ??= {});
  const log = (record.google = { initialized: 0, prompts: 0, notices: [], tokens: 0 });
  let config = null;

  const scenario = () => (window.__providerScenario && window.__providerScenario.google) || {};
  const server = () => window.__providerScenario && window.__providerScenario.googleServer;

  function moment(type, reason) {
    log.notices.push(reason ? `${type}:${reason}` : type);
    return {
      getMomentType: () => type,
      isDisplayMoment: () => type === "display" || type === "notDisplayed",
      isDisplayed: () => type === "display",
      isNotDisplayed: () => type === "notDisplayed",
      getNotDisplayedReason: () => (type === "notDisplayed" ? reason : undefined),
      isSkippedMoment: () => type === "skipped",
      getSkippedReason: () => (type === "skipped" ? reason : undefined),
      isDismissedMoment: () => type === "dismissed",
      getDismissedReason: () => (type === "dismissed" ? reason : undefined),
    };
  }

  async function mintToken(user, variant) {
    const res = await fetch(`${server()}/google/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ aud: config.client_id, variant, ...user }),
    });
    if (!res.ok) throw new Error(`provider stand-in answered ${res.status}`);
    log.tokens++;
    return (await res.json()).id_token;
  }

  async function run(listener) {
    const notify = (type, reason) => listener && listener(moment(type, reason));
    const s = scenario();
    if (!config || !config.client_id) return notify("notDisplayed", "missing_client_id");
    const outcome = s.outcome || "profile";
    if (outcome === "blocked") return notify("notDisplayed", s.reason || "suppressed_by_user");
    notify("display");
    if (outcome === "cancel") return notify("skipped", s.reason || "user_cancel");
    if (outcome === "empty") {
      config.callback({ credential: "", select_by: "user" });
      return notify("dismissed", "credential_returned");
    }
    const user = {
      sub: "100200300",
      name: "Gia Test",
      email: "gia@example.org",
      ...(s.user || {}),
    };
    let credential;
    try {
      credential = await mintToken(user, s.proof || "good");
    } catch (err) {
      console.error("Identity Services stand-in: no token:", err);
      return notify("skipped", "issuing_failed");
    }
    config.callback({ credential, select_by: "user", clientId: config.client_id });
    notify("dismissed", "credential_returned");
  }

  window.google = window.google || {};
  window.google.accounts = window.google.accounts || {};
  window.google.accounts.id = {
    initialize(cfg) {
      config = { ...cfg };
      log.initialized++;
    },
    prompt(listener) {
      log.prompts++;
      // The real prompt answers after its own round trips, never inside the call.
      setTimeout(() => void run(listener), 10);
    },
    cancel() {},
    disableAutoSelect() {},
    renderButton() {},
    revoke(_hint, done) {
      if (done) done({ successful: true });
    },
  };
})();
