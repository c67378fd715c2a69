// Test stand-in for Facebook's web library (https://connect.facebook.net/en_US/sdk.js), served only by the
// browser tests in its place. FB.init/login/api/ui answer like the real library; the access tokens it
// hands out are minted by the provider stand-in server, whose Graph stand-in answers FB.api and the
// server's token check. The test picks the outcome before the page loads, in
// window.__providerScenario.facebook:
//   outcome: "profile" (default) | "cancel"
//   user:    { id, name, email (null or absent: withheld), gender, minage }
//   proof:   "good" (default) | "expired" | "invalid" | "otherApp"
//   share:   "complete" (default) | "cancel" | "none"
// What happened is recorded in window.__providerStandIn.facebook for the test to read.
(() => {
  const record = (window.__providerStandIn ??= {});
  const log = (record.facebook = { init: null, logins: [], api: [], ui: [] });
  let settings = null;
  let auth = null;

  const scenario = () => (window.__providerScenario && window.__providerScenario.facebook) || {};
  const server = () => window.__providerScenario && window.__providerScenario.facebookServer;
  const later = (fn) => setTimeout(fn, 10);

  async function mintToken() {
    const s = scenario();
    const user = { id: "10001", name: "Fay Test", email: "fay@example.org", ...(s.user || {}) };
    const res = await fetch(`${server()}/facebook/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ appId: settings.appId, user, variant: s.proof || "good" }),
    });
    if (!res.ok) throw new Error(`provider stand-in answered ${res.status}`);
    const body = await res.json();
    return {
      accessToken: body.access_token,
      expiresIn: body.expires_in,
      userID: String(user.id),
      signedRequest: "",
      graphDomain: "facebook",
      data_access_expiration_time: Math.floor(Date.now() / 1000) + 90 * 24 * 3600,
    };
  }

  window.FB = {
    init(opts) {
      settings = { ...opts };
      log.init = { appId: opts && opts.appId, version: opts && opts.version };
      if (!opts || !opts.appId) console.error("FB.init: the app id is missing");
    },

    login(callback, opts) {
      log.logins.push((opts && opts.scope) || "");
      later(async () => {
        if (!settings || !settings.appId || scenario().outcome === "cancel") {
          auth = null;
          return callback({ status: "unknown", authResponse: null });
        }
        try {
          auth = await mintToken();
          callback({ status: "connected", authResponse: auth });
        } catch (err) {
          console.error("Facebook stand-in: no token:", err);
          auth = null;
          callback({ status: "unknown", authResponse: null });
        }
      });
    },

    getLoginStatus(callback) {
      later(() => callback(auth ? { status: "connected", authResponse: auth } : { status: "unknown" }));
    },

    logout(callback) {
      auth = null;
      if (callback) later(() => callback({ status: "unknown" }));
    },

    // FB.api(path, [method], [params], callback)
    api(path, ...args) {
      const callback = typeof args[args.length - 1] === "function" ? args.pop() : () => {};
      const params = args.find((a) => a && typeof a === "object") || {};
      log.api.push({ path, params });
      later(async () => {
        const url = new URL(`${server()}/graph/${settings.version}${path.startsWith("/") ? "" : "/"}${path}`);
        for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
        if (auth && !url.searchParams.has("access_token"))
          url.searchParams.set("access_token", auth.accessToken);
        try {
          callback(await (await fetch(url)).json());
        } catch (err) {
          callback({ error: { message: String(err), type: "NetworkError", code: 1 } });
        }
      });
    },

    ui(params, callback) {
      log.ui.push({ ...params });
      const share = scenario().share || "complete";
      later(() => {
        if (!callback) return;
        if (share === "cancel")
          callback({ error_code: 4201, error_message: "User canceled the Dialog flow" });
        else if (share === "none") callback(undefined);
        else callback([]);
      });
    },

    XFBML: { parse() {} },
    Event: { subscribe() {}, unsubscribe() {} },
  };

  if (typeof window.fbAsyncInit === "function") later(() => window.fbAsyncInit());
})();
