/*
 * Exercises sign-in, sign-out and the cached token and uid against in-memory storage, a fake
 * database and a real event bus. Tests seed raw entries in the backend, drive `AuthState` or
 * `AuthContext`, and then check four traces: the remaining entries, the database switches, the
 * model configuration and the posted events. Much of the weight lies on failures, where a
 * half-finished sign-in must leave no token or user record behind. All shared variables are
 * rebuilt before each test, so no session carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ModelSettingsService } from "../agent";
import { AppEventBus, UserLoggedIn, UserLoggedOut } from "../foundation";
import { NullScreenHub } from "../foundation/testing";
import { PreferencesService, SecureKeys, SecureStorage } from "../platform";
import { MemoryPreferenceStore, MemorySecureBackend } from "../platform/testing";
import { AuthContext, GUEST_USER } from "./authContext";
import { AuthState, SignInIncompleteError } from "./authState";

/**
 * Records only switches that succeed: the uid in `failFor` throws before it is pushed, so a
 * refused user never shows up in `switches`.
 */
class FakeDatabase {
  switches: Array<string | null> = [];
  failFor: string | null = null;
  async switchActiveUser(uid: string | null) {
    if (uid !== null && uid === this.failFor) throw new Error("disk full");
    this.switches.push(uid);
  }
}

let backend: MemorySecureBackend;
let secure: SecureStorage;
let db: FakeDatabase;
let bus: AppEventBus;
let models: ModelSettingsService;
let events: string[];

async function make(): Promise<AuthState> {
  return new AuthState({ db, bus, secure, models });
}

/**
 * Waits one timer turn, so promise callbacks already queued have run before the events are
 * checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  // Tests keep the backend itself at hand, to plant entries and to see exactly which keys are
  // left, without going through `SecureStorage`.
  backend = new MemorySecureBackend();
  secure = new SecureStorage(backend);
  db = new FakeDatabase();
  bus = new AppEventBus();
  const prefs = new PreferencesService(() => new MemoryPreferenceStore());
  models = await ModelSettingsService.open(prefs, secure, bus);
  events = [];
  bus.eventsOf(UserLoggedIn).listen(() => events.push("in"));
  bus.eventsOf(UserLoggedOut).listen(() => events.push("out"));
});

describe("load from storage", () => {
  // Signed in follows from having a JSON object, not from having a uid: a record without one
  // counts as signed in but opens the database of no user. A list or broken text counts as no
  // record at all.
  it.each<[string, string | null, boolean, string | null]>([
    ["no record", null, false, null],
    ["a record without uid", '{"username":"ann"}', true, null],
    ["a numeric uid", '{"uid":42}', true, "42"],
    ["an empty uid", '{"uid":""}', true, null],
    ["an empty JSON list", "[]", false, null],
    ["text that is no JSON", "{oops", false, null],
  ])("%s", async (_name, stored, signedIn, uid) => {
    if (stored !== null) backend.entries.set(SecureKeys.userInfo, stored);
    const auth = await make();
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.syncFromStorage(false);
    expect(auth.isLoggedIn).toBe(signedIn);
    // Checked before the refresh below, which switches the database a second time.
    expect(db.switches).toEqual([uid]);
    expect(notified).toBe(0);
    await auth.refreshAuthState();
    expect(notified).toBe(1);
  });

  it("a failing database open leaves the app signed out on the database without a user", async () => {
    backend.entries.set(SecureKeys.userInfo, '{"uid":"7"}');
    db.failFor = "7";
    const auth = await make();
    await auth.syncFromStorage();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.userInfo).toBeNull();
    // The attempt for "7" threw and left no trace; the one entry comes from the error branch,
    // which falls back to no user.
    expect(db.switches).toEqual([null]);
  });

  it("shows screens only the plain user fields", async () => {
    // Mixes types on purpose: the numeric uid 3 and the model 5 must both come out as text, and
    // absent fields as empty strings.
    backend.entries.set(
      SecureKeys.userInfo,
      JSON.stringify({ uid: 3, username: "ann", models: ["glm-4", 5], key: "sk-secret", llmGatewayAddr: "http://gw" }),
    );
    const auth = await make();
    await auth.syncFromStorage();
    expect(auth.state.user).toEqual({
      uid: "3",
      username: "ann",
      name: "",
      email: "",
      mobile: "",
      avatar: "",
      registrationType: "",
      models: ["glm-4", "5"],
    });
    // Searches the whole serialized state, so the key would be found under any field name.
    expect(JSON.stringify(auth.state)).not.toContain("sk-secret");
  });
});

describe("completeLogin and logout", () => {
  it("completes a sign-in: record stored, database switched, models applied, one UserLoggedIn", async () => {
    const auth = await make();
    await auth.completeLogin({ uid: 9, models: ["qwen-max", "glm-4"], key: "k", llmGatewayAddr: "http://gw/v1" });
    await settle();
    expect(JSON.parse(backend.entries.get(SecureKeys.userInfo)!)).toMatchObject({ uid: 9 });
    expect(db.switches).toEqual(["9"]);
    // The expected model is "glm-4" although "qwen-max" comes first in the account's list, so the
    // first entry is not simply taken.
    expect(models.currentModelConfig()).toEqual({ apiKey: "k", baseUrl: "http://gw/v1", model: "glm-4" });
    expect(events).toEqual(["in"]);
  });

  it("a record without models keeps the stored model configuration", async () => {
    // Saved before the sign-in, because `completeLogin` hands the record to the model service even
    // when it names no models.
    await models.saveModelConfig("k0", "http://old", "m0");
    const auth = await make();
    await auth.completeLogin({ uid: 1 });
    await settle();
    expect(models.currentModelConfig().model).toBe("m0");
    expect(events).toEqual(["in"]);
  });

  it("refuses a record without uid, removes the tokens and stays signed out", async () => {
    backend.entries.set(SecureKeys.accessToken, "t");
    backend.entries.set(SecureKeys.bastionToken, "j");
    const auth = await make();
    // The uid check comes before anything is written, so only the two tokens stored by the caller
    // have to be removed.
    await expect(auth.completeLogin({})).rejects.toBeInstanceOf(SignInIncompleteError);
    await settle();
    expect(auth.isLoggedIn).toBe(false);
    expect([...backend.entries.keys()]).toEqual([]);
    expect(events).toEqual([]);
  });

  it("a database that cannot be opened for the user fails the sign-in and leaves nothing of it stored", async () => {
    backend.entries.set(SecureKeys.accessToken, "t");
    backend.entries.set(SecureKeys.bastionToken, "j");
    db.failFor = "7";
    const auth = await make();
    // `refreshAuthState` swallows the database error and merely ends signed out; `completeLogin`
    // notices that and deletes the record it had just written. The model configuration stays empty
    // because it is applied only after this check.
    await expect(auth.completeLogin({ uid: 7, models: ["glm-4"], key: "k" })).rejects.toThrow();
    await settle();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.state).toEqual({ isLoggedIn: false, user: null });
    expect([...backend.entries.keys()]).toEqual([]);
    expect(models.currentModelConfig().model).toBe("");
    expect(events).toEqual([]);
  });

  it("a sign-in whose last steps fail is undone rather than left signed in without its tokens", async () => {
    backend.entries.set(SecureKeys.accessToken, "t");
    backend.entries.set(SecureKeys.bastionToken, "j");
    const auth = await make();
    // This hook runs after the database has opened and the models are applied, so undoing the
    // sign-in takes a full `logout`.
    auth.attachSyncHooks({
      onLoginChatSync: async () => {
        throw new Error("chat sync did not start");
      },
    });
    await expect(auth.completeLogin({ uid: 8 })).rejects.toThrow("chat sync did not start");
    await settle();
    expect(auth.isLoggedIn).toBe(false);
    expect([...backend.entries.keys()]).toEqual([]);
    expect(db.switches.at(-1)).toBeNull();
    // Not compared with an empty list, since the `logout` that undoes the sign-in posts its own
    // "out".
    expect(events).not.toContain("in");
  });

  it("logout clears the session but keeps other entries, switches to no user and posts UserLoggedOut", async () => {
    const auth = await make();
    await auth.completeLogin({ uid: 5, models: ["glm-4"], key: "k" });
    // Planted by hand because `completeLogin` never writes tokens; it expects its caller to have
    // stored them.
    backend.entries.set(SecureKeys.accessToken, "t");
    backend.entries.set(SecureKeys.bastionToken, "j");
    // Sign-out deletes named keys instead of wiping the store, so an entry outside the session
    // survives.
    backend.entries.set("vtx_device_id", "dev");
    const calls: string[] = [];
    auth.attachSyncHooks({
      shutdownDataSync: async () => {
        calls.push("data");
      },
      stopChatSync: () => calls.push("chat"),
    });
    await auth.logout();
    await settle();
    expect([...backend.entries.keys()]).toEqual(["vtx_device_id"]);
    expect(models.currentModelConfig().model).toBe("");
    expect(db.switches.at(-1)).toBeNull();
    expect(auth.state).toEqual({ isLoggedIn: false, user: null });
    // Data sync is awaited before chat sync stops, and both happen before the session data is
    // cleared.
    expect(calls).toEqual(["data", "chat"]);
    expect(events).toEqual(["in", "out"]);
  });
});

describe("auth context", () => {
  // The uid 0 must not be mistaken for a guest: only null, undefined and empty text count as none,
  // and 0 becomes the text "0".
  it.each<[string, Record<string, string>, string | null, string]>([
    ["nothing stored", {}, null, GUEST_USER],
    ["a uid of 0", { [SecureKeys.userInfo]: '{"uid":0}', [SecureKeys.accessToken]: "t" }, "t", "0"],
    ["an empty uid", { [SecureKeys.userInfo]: '{"uid":""}' }, null, GUEST_USER],
  ])("%s", async (_name, entries, token, uid) => {
    for (const [k, v] of Object.entries(entries)) backend.entries.set(k, v);
    // This `AuthState` has never been synced; the context reads the stored record through it
    // directly.
    const context = new AuthContext(secure, await make(), new NullScreenHub());
    expect(await context.getAuthToken()).toBe(token);
    expect(await context.getUserIdOrGuest()).toBe(uid);
  });

  it("keeps its cache until cleared", async () => {
    backend.entries.set(SecureKeys.accessToken, "t1");
    const context = new AuthContext(secure, await make(), new NullScreenHub());
    expect(await context.getAuthToken()).toBe("t1");
    backend.entries.set(SecureKeys.accessToken, "t2");
    // Still "t1": a token replaced in storage goes unnoticed until the cache is cleared.
    expect(await context.getAuthToken()).toBe("t1");
    context.clearAuthContext();
    expect(await context.getAuthToken()).toBe("t2");
  });

  it("two 401 answers in quick succession sign out once and navigate once", async () => {
    const auth = await make();
    await auth.completeLogin({ uid: 5 });
    backend.entries.set(SecureKeys.accessToken, "t");
    const screens = new NullScreenHub();
    const context = new AuthContext(secure, auth, screens);
    // Fills the cache first, so the null at the end shows that the cached token was dropped too.
    await context.getAuthToken();
    // The second call finds the handling flag set and returns at once, without waiting for the
    // sign-out; `Promise.all` still waits for the first.
    await Promise.all([context.handleSyncUnauthorized(), context.handleSyncUnauthorized()]);
    await settle();
    expect(events).toEqual(["in", "out"]);
    expect(screens.sent).toEqual([{ kind: "navigate", payload: { path: "/profile" } }]);
    expect(backend.entries.has(SecureKeys.accessToken)).toBe(false);
    expect(context.isHandlingUnauthorized).toBe(false);
    expect(await context.getAuthToken()).toBeNull();
  });

  it("a 401 of a sync client and one of the account API at the same time sign out once", async () => {
    const auth = await make();
    await auth.completeLogin({ uid: 5 });
    const context = new AuthContext(secure, auth, new NullScreenHub());
    // The first call reaches `signOutAfterUnauthorized` before its first await, so the direct call
    // finds that run and shares its promise. Without the sharing, both would still see a signed-in
    // user and "out" would be posted twice.
    await Promise.all([context.handleSyncUnauthorized(), auth.signOutAfterUnauthorized()]);
    await settle();
    expect(events).toEqual(["in", "out"]);
    expect(auth.isLoggedIn).toBe(false);
  });
});
