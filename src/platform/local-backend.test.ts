/*
 * Runs the local identity, database, functions and storage clients against a real test server,
 * then the memory database and storage by themselves. Sign-in comes first: the suites below it
 * borrow one signed-in identity, or a wrapper of it that hands out a token the server refuses, and
 * check both the outcome of a call and how often the token was renewed. The tests share one server
 * and its demo account, so changes such as the user's plan carry over from test to test. Several
 * tests swap globalThis.fetch to hold, fail or alter requests and must put it back before they
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstValueFrom, lastValueFrom, filter, map, race, take, tap, timer, toArray } from "rxjs";
import { DEMO_EMAIL, DEMO_GRAPH, DEMO_READONLY_GRAPH } from "../../server/index";
import { DEMO_PASSWORD, startTestServer } from "../../server/test-server";
import { BackendError } from "./backend-config";
import { memoryFiles } from "./files";
import { LocalCloudFunctions } from "./functions";
import { LocalIdentity, type Identity } from "./identity";
import { MemoryKvStore } from "./kv";
import { MemorySecureStore } from "./secure-store";
import { LocalRealtimeDatabase, MemoryRealtimeDatabase } from "./rtdb";
import {
  LocalCloudStorage,
  MemoryCloudStorage,
  type StorageReference,
  type TaskSnapshot,
  type UploadTask,
} from "./storage";

/**
 * Turns either outcome into a string, so one toBe covers success and failure. An error of another
 * class keeps its text, which then shows in the failed comparison instead of passing for a code.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: unknown) => (e instanceof BackendError ? e.code : `not a BackendError: ${String(e)}`),
  );

/**
 * Gathers the snapshots until the stream completes and gives them as one array. If the stream
 * fails, the promise rejects with that error, so codeOf(runTask(task)) yields the code of a failed
 * upload.
 */
const runTask = (task: UploadTask) => lastValueFrom(task.snapshotEvents.pipe(toArray()));

describe("local platform implementations against the stand-in server", () => {
  let s: Awaited<ReturnType<typeof startTestServer>>;
  let kv: MemoryKvStore;
  let secure: MemorySecureStore;
  let auth: LocalIdentity;
  const identities: LocalIdentity[] = [];
  // The default store is read at each call, after beforeAll has set it. Passing the same store
  // twice plays a restart of the app; passing a new one keeps a session apart from the other
  // tests. Each identity made here is noted for disposal.
  const newIdentity = (store = secure) => {
    const i = new LocalIdentity(
      s.url,
      () => store,
      () => kv,
    );
    identities.push(i);
    return i;
  };
  // With a lifetime of 2 s, a token is renewed after about 1.6 s, so the tests can wait for
  // renewals in real time.
  beforeAll(async () => {
    s = await startTestServer({ tokenTtlSeconds: 2 });
    kv = new MemoryKvStore();
    secure = new MemorySecureStore();
    auth = newIdentity();
  });
  // The identities go before the server, so that none is left renewing against an address that no
  // longer answers.
  afterAll(async () => {
    for (const i of identities) i.dispose();
    await s.cleanup();
  });

  it("signs in and out, renews tokens ahead of expiry, and restores the session", async () => {
    // With nothing in the secure store the stream still has to give a first value, null; otherwise
    // firstValueFrom would wait until the test times out.
    expect(await firstValueFrom(auth.authStateChanges())).toBeNull();
    expect(await codeOf(auth.signInWithEmailAndPassword(DEMO_EMAIL, "wrong"))).toBe("invalid-credential");
    expect(await codeOf(auth.signInWithEmailAndPassword("no address", "x"))).toBe("invalid-email");
    const cred = await auth.signInWithEmailAndPassword(DEMO_EMAIL, DEMO_PASSWORD);
    expect(cred.user.email).toBe(DEMO_EMAIL);
    // The session lies in the secure store only.
    expect(JSON.parse((await secure.read("vell.identity.session"))!).refreshToken).toMatch(/\S{40}/);
    expect(kv.data.size).toBe(0);
    expect((await firstValueFrom(auth.authStateChanges()))?.uid).toBe(cred.user.uid);
    const first = await auth.getIdToken();
    // renewal at four fifths of the 2 s lifetime reaches the token stream without being asked
    const renewed = await firstValueFrom(
      auth.idTokenChanges().pipe(filter((t) => t !== null && t !== first)),
    );
    expect(renewed).not.toBe(first);
    expect(await s.identity.authenticate(renewed!)).toBe(cred.user.uid);

    // A second identity over the same secure store stands for the next start of the app: it must
    // find the user without a sign-in, and its token must be good at the server.
    const again = newIdentity();
    expect((await firstValueFrom(again.authStateChanges()))?.uid).toBe(cred.user.uid);
    expect(await s.identity.authenticate(await again.getIdToken())).toBe(cred.user.uid);

    await again.signOut();
    expect(await firstValueFrom(again.authStateChanges())).toBeNull();
    expect(await secure.read("vell.identity.session")).toBeNull();
    expect(kv.data.size).toBe(0);
    // the refresh token both shared is revoked: the first one's next renewal ends its session too
    expect(await codeOf(auth.getIdToken(true))).toBe("user-token-expired");
    // A renewal refused for a revoked refresh token does more than fail the call: the user is
    // dropped as well.
    expect(auth.currentUser()).toBeNull();
    // Nothing is expected to listen on port 1, so the connection itself fails. That must come out
    // as a network error, not as wrong credentials. The store is a new one, so the shared session
    // is not involved.
    expect(
      await codeOf(
        new LocalIdentity("http://127.0.0.1:1", () => new MemorySecureStore()).signInWithEmailAndPassword(
          DEMO_EMAIL,
          "x",
        ),
      ),
    ).toBe("network-request-failed");
  });

  it("a sign-out while a renewal's answer is on its way stays signed out", async () => {
    const store = new MemorySecureStore();
    const i = newIdentity(store);
    await i.signInWithEmailAndPassword(DEMO_EMAIL, DEMO_PASSWORD);
    // The renewal's answer is held until the sign-out is done.
    const realFetch = globalThis.fetch;
    // The two promises fix the order of events: asked fires when the server has answered the
    // renewal, and signedOut lets that answer through. Promise executors run at once, so both
    // resolvers are set before they are used.
    let signedOut!: () => void;
    const held = new Promise<void>((r) => (signedOut = r));
    let asked!: () => void;
    const renewing = new Promise<void>((r) => (asked = r));
    // The real request is made first and only its answer is held. The server has thus already
    // granted the renewal when the sign-out runs, which is the case where a late answer could
    // bring the session back.
    globalThis.fetch = async (url, init) => {
      const res = await realFetch(url, init);
      if (String(url).endsWith("/identity/v1/token")) {
        asked();
        await held;
      }
      return res;
    };
    try {
      // Whether the overtaken renewal resolves or rejects is left open; the state checked
      // afterwards is what counts. The catch keeps a rejection from ending the test early.
      const renewal = i.getIdToken(true).catch(() => null);
      // Without this wait the sign-out could run before the renewal had been sent, and the overlap
      // would not be tested.
      await renewing;
      await i.signOut();
      signedOut();
      await renewal;
    } finally {
      // The replaced fetch is global, so it has to be restored even when a check above throws, or
      // later tests would run through it.
      globalThis.fetch = realFetch;
    }
    // The user, both streams and the stored session are checked one by one, since a late answer
    // could restore any of them without the others.
    expect(i.currentUser()).toBeNull();
    expect(await firstValueFrom(i.authStateChanges())).toBeNull();
    expect(await firstValueFrom(i.idTokenChanges())).toBeNull();
    expect(await store.read("vell.identity.session")).toBeNull();
    // Nor does the next start find a session.
    expect(await firstValueFrom(newIdentity(store).authStateChanges())).toBeNull();
  });

  // Works in real time: 2.5 s offline and then up to two waits of 6 s, 14.5 s at worst, which is
  // why the test has a limit of 20 s.
  it("renewals the network failed are tried again, so the token outlives a time offline", async () => {
    const store = new MemorySecureStore();
    const realFetch = globalThis.fetch;
    let offline = false;
    // Only the token endpoint is cut off, with the TypeError that fetch rejects with when the
    // network fails. Other requests, such as the sign-in, go through.
    globalThis.fetch = (url, init) =>
      offline && String(url).endsWith("/identity/v1/token")
        ? Promise.reject(new TypeError("Failed to fetch"))
        : realFetch(url, init);
    // Waits for a token other than the one before. The timer ends the wait after 6 s with a text
    // that is no token, so a missing renewal shows in the check of the token and not as a hanging
    // test.
    const renewedAfter = (i: LocalIdentity, before: string | null) =>
      firstValueFrom(
        race(
          i.idTokenChanges().pipe(filter((t) => t !== null && t !== before)),
          timer(6_000).pipe(map(() => "no renewal")),
        ),
      );
    try {
      // Offline over the renewal at four fifths of the 2 s lifetime and past the token's end.
      const open = newIdentity(store);
      await open.signInWithEmailAndPassword(DEMO_EMAIL, DEMO_PASSWORD);
      const first = await open.getIdToken();
      offline = true;
      // At 2.5 s both the renewal due at 1.6 s and the end of the token at 2 s have passed, so the
      // old token cannot satisfy the check below.
      await new Promise((r) => setTimeout(r, 2_500));
      offline = false;
      const renewed = await renewedAfter(open, first);
      expect(await s.identity.authenticate(renewed!)).not.toBeNull();
      // Disposed before the next identity starts on the same store, so the renewal seen there is
      // its own.
      open.dispose();

      // Started offline: no token at first, one soon after the network is back.
      offline = true;
      const started = newIdentity(store);
      // Offline, the two streams of knowledge part: the user is known from the stored session, but
      // there is no token until a renewal succeeds.
      expect(await firstValueFrom(started.idTokenChanges())).toBeNull();
      expect(started.currentUser()).not.toBeNull();
      offline = false;
      expect(await s.identity.authenticate((await renewedAfter(started, null))!)).not.toBeNull();
    } finally {
      globalThis.fetch = realFetch;
    }
  }, 20_000);

  it("moves a session an earlier version kept in plain storage into the secure store", async () => {
    // Signs in for real to get a session the server will accept, kept in a store that the later
    // identity does not share.
    const first = newIdentity(new MemorySecureStore());
    await first.signInWithEmailAndPassword(DEMO_EMAIL, DEMO_PASSWORD);
    const oldKv = new MemoryKvStore();
    const moved = new MemorySecureStore();
    // Puts the session text unchanged into plain storage, under the key the secure store uses for
    // it.
    await oldKv.set("vell.identity.session", (await (first as any).store().read("vell.identity.session"))!);
    // Stops the first identity, so that it does not renew the session while the later one is using
    // it.
    first.dispose();
    // Built by hand because newIdentity passes the shared kv; it must therefore be added to the
    // list for disposal here.
    const later = new LocalIdentity(
      s.url,
      () => moved,
      () => oldKv,
    );
    identities.push(later);
    expect((await firstValueFrom(later.authStateChanges()))?.email).toBe(DEMO_EMAIL);
    expect(await s.identity.authenticate(await later.getIdToken())).not.toBeNull();
    // The session is moved, not copied: once it lies in the secure store, nothing may remain in
    // plain storage.
    expect(oldKv.data.size).toBe(0);
    expect(await moved.read("vell.identity.session")).toMatch(/refreshToken/);
  });

  describe("signed in", () => {
    let me: Identity;
    let uid: string;
    // A secure store of its own keeps this session out of reach of the sign-outs in the tests
    // above.
    beforeAll(async () => {
      const i = newIdentity(new MemorySecureStore());
      uid = (await i.signInWithEmailAndPassword(DEMO_EMAIL, DEMO_PASSWORD)).user.uid;
      me = i;
    });
    /**
     * The user's identity holding a token the server no longer takes (kept since before a sleep,
     * or read by a clock behind the server's) when `lapsed`, and a current one otherwise; its
     * renewal brings a token the server takes, and holds it from then on, when `real`.
     */
    const lapsingIdentity = (lapsed: boolean, real: boolean) => {
      let renewals = 0;
      let held = lapsed;
      // The wrapper inherits everything from the real identity through its prototype and replaces
      // getIdToken alone, so the user and the streams remain those of the real one.
      const lapsing: Identity = Object.assign(Object.create(me) as Identity, {
        getIdToken: async (force?: boolean) => {
          // While the lapsed token is held, an ordinary request gets the text "lapsed"; a client
          // obtains a good token only by asking with force.
          if (!force) return held ? "lapsed" : me.getIdToken();
          // Counted before the outcome is decided, so renewals that bring no usable token count
          // too.
          renewals++;
          if (!real) return "lapsed";
          held = false;
          return me.getIdToken(true);
        },
      });
      // The count is handed out as a function, since a plain number would stay at the 0 it had on
      // return.
      return { identity: lapsing, renewals: () => renewals };
    };
    /** A lapsed token renewed, a renewed token refused too, and a refusal of a current token, per call. */
    const renewalCases = <Op extends string>(ops: readonly Op[]) =>
      ops.flatMap((op) => [
        { case: `${op}: a lapsed token is renewed and the call made again`, op, lapsed: true, real: true },
        { case: `${op}: a renewed token refused too fails it`, op, lapsed: true, real: false },
        {
          case: `${op}: a refusal of a current token fails it without a renewal`,
          op,
          lapsed: false,
          real: true,
        },
      ]);
    const lapsingDatabase = (lapsed: boolean, real: boolean) => {
      const { identity, renewals } = lapsingIdentity(lapsed, real);
      return { db: new LocalRealtimeDatabase(s.url, () => identity), renewals };
    };

    it("streams the user record and reads permissions and files", async () => {
      const db = new LocalRealtimeDatabase(s.url, () => me);
      // The change is made once the first value has arrived, so the stream is known to be
      // open (a fixed wait raced the subscription on a loaded machine).
      let first!: () => void;
      const opened = new Promise<void>((r) => (first = r));
      // The subscription starts here, before anything is awaited. The tap reports the first value,
      // and take(2) closes the stream after the second, at which toArray gives both.
      const values = firstValueFrom(
        db.onValue(`v10/users/${uid}`).pipe(
          tap(() => first()),
          take(2),
          toArray(),
        ),
      );
      await opened;
      // Changed on the server's side, not through this client, so the second value can reach it
      // only over the open stream.
      s.admin.setPlan(DEMO_EMAIL, "team");
      const [a, b] = await values;
      expect(a.value).toMatchObject({ plan: "free", permissions: { [DEMO_GRAPH]: { admins: true } } });
      expect(b.value).toMatchObject({ plan: "team" });
      const pub = await db.get(`v10/permissions/${DEMO_GRAPH}/public`);
      // Reading a path with no value is not an error: the snapshot carries the last part of the
      // path as its key, says that nothing exists, and has null as its value.
      expect([pub.key, pub.exists, pub.value]).toEqual(["public", false, null]);
      // A refusal has to reach the caller by both ways of reading: as a rejected get and as an
      // error of the stream.
      expect(await codeOf(db.get("v10/users/someone-else"))).toBe("permission-denied");
      expect(await codeOf(firstValueFrom(db.onValue("v10/users/someone-else")))).toBe("permission-denied");
      await db.update(`v10/dbs/${DEMO_GRAPH}/files/abc`, {
        name: "n.png",
        "mime-type": "image/png",
        size: 3,
      });
      expect((await db.get(`v10/dbs/${DEMO_GRAPH}/files/abc`)).value).toEqual({
        name: "n.png",
        "mime-type": "image/png",
        size: 3,
      });
      // The update that worked on the user's own graph is refused on the read-only one, although
      // the token is the same.
      expect(await codeOf(db.update(`v10/dbs/${DEMO_READONLY_GRAPH}/files/abc`, { name: "x" }))).toBe(
        "permission-denied",
      );
    });

    it.each([
      {
        case: "a lapsed token is renewed and the stream opened again",
        path: "own",
        renewed: "real",
        ends: null,
      },
      {
        case: "a renewed token refused too ends the stream",
        path: "own",
        renewed: "lapsed",
        ends: "permission-denied",
      },
      {
        case: "a record the user may not read ends it without a renewal",
        path: "other",
        renewed: "real",
        ends: "permission-denied",
      },
    ])("$case", async ({ path, renewed, ends }) => {
      // The token is lapsed just for the user's own record. For the other record it is current, so
      // the refusal there is about rights and a renewal could not help.
      const { db, renewals } = lapsingDatabase(path === "own", renewed === "real");
      const stream = db.onValue(path === "own" ? `v10/users/${uid}` : "v10/users/someone-else");
      if (ends) {
        expect(await codeOf(firstValueFrom(stream))).toBe(ends);
        // The code is the same in both failing cases, so the count tells them apart: one attempt
        // for the lapsed token, none for the current one.
        expect(renewals()).toBe(path === "own" ? 1 : 0);
        return;
      }
      let first!: () => void;
      const opened = new Promise<void>((r) => (first = r));
      const values = firstValueFrom(
        stream.pipe(
          tap(() => first()),
          take(2),
          toArray(),
        ),
      );
      await opened;
      s.admin.setPlan(DEMO_EMAIL, "pro");
      // The first value is skipped because its plan depends on the tests that ran before; the
      // second must carry the change just made.
      const [, b] = await values;
      expect(b.value).toMatchObject({ plan: "pro" });
      // One renewal is enough for the stream to open and to deliver a later change as well.
      expect(renewals()).toBe(1);
    });

    it.each(renewalCases(["get", "update"] as const))("$case", async ({ op, lapsed, real }) => {
      const { db, renewals } = lapsingDatabase(lapsed, real);
      // With a lapsed token the path is one the user may read, so the token is the sole ground for
      // refusal. With a current token it is a record of someone else, refused for lack of rights.
      // The file path below follows the same rule.
      const path = `v10/users/${lapsed ? uid : "someone-else"}`;
      const files = `v10/dbs/${lapsed ? DEMO_GRAPH : DEMO_READONLY_GRAPH}/files/lapse`;
      const call = op === "get" ? db.get(path) : db.update(files, { name: "l.png" });
      expect(await codeOf(call)).toBe(lapsed && real ? "resolved" : "permission-denied");
      expect(renewals()).toBe(lapsed ? 1 : 0);
      // Reads the entry back with the plain identity, to show that the repeated update really
      // reached the server and did not merely resolve.
      if (op === "update" && lapsed && real)
        expect((await new LocalRealtimeDatabase(s.url, () => me).get(files)).value).toEqual({
          name: "l.png",
        });
    });

    it("with persistence on, a restart without a network still gets the user record last read", async () => {
      const disk = new MemoryKvStore();
      const db = new LocalRealtimeDatabase(
        s.url,
        () => me,
        () => disk,
      );
      db.setPersistenceEnabled(true);
      const path = `v10/users/${uid}`;
      const read = await firstValueFrom(db.onValue(path));
      // The value can reach the subscriber before it has been written to the store, so the write
      // is polled for. One path read makes one entry.
      await expect.poll(() => disk.data.size).toBe(1);
      // The next run of the app, with the server out of reach.
      const offline = new LocalRealtimeDatabase(
        "http://127.0.0.1:1",
        () => me,
        () => disk,
      );
      offline.setPersistenceEnabled(true);
      // The timer gives "nothing" after 5 s, so a stream that stays silent fails the comparison
      // instead of hanging.
      const first = await firstValueFrom(
        race(offline.onValue(path), timer(5_000).pipe(map(() => "nothing"))),
      );
      expect(first).toEqual(read);
      // A single read has to fall back on the kept record too, not just the stream.
      expect((await offline.get(path)).value).toEqual(read.value);
      // Without persistence nothing is kept.
      const other = new MemoryKvStore();
      // Made without setPersistenceEnabled, though it is given a store to write to.
      await firstValueFrom(
        new LocalRealtimeDatabase(
          s.url,
          () => me,
          () => other,
        ).onValue(path),
      );
      expect(other.data.size).toBe(0);
    });

    it("calls functions with the user's identity", async () => {
      const fns = new LocalCloudFunctions(s.url, () => me);
      const { data } = await fns.call("default-createCustomToken");
      const web = newIdentity(new MemorySecureStore());
      // Signing in elsewhere with the returned token gives the same uid, which shows that the
      // function ran as this user.
      expect((await web.signInWithCustomToken(data as string)).user.uid).toBe(uid);
      expect(await codeOf(fns.call("nothing-here"))).toBe("not-found");
    });

    it.each([
      { case: "a lapsed token is renewed and the call made again", lapsed: true, real: true },
      { case: "a renewed token refused too fails it", lapsed: true, real: false },
    ])("functions: $case", async ({ lapsed, real }) => {
      const { identity, renewals } = lapsingIdentity(lapsed, real);
      const call = new LocalCloudFunctions(s.url, () => identity).call("default-createCustomToken");
      if (!real) {
        // Here a refused token gives "unauthenticated", where the database clients give
        // "permission-denied" for it.
        expect(await codeOf(call)).toBe("unauthenticated");
      } else {
        const web = newIdentity(new MemorySecureStore());
        expect((await web.signInWithCustomToken((await call).data as string)).user.uid).toBe(uid);
      }
      // One renewal in both cases: a second refusal must not start another round.
      expect(renewals()).toBe(1);
    });

    describe("storage with a token the server no longer takes", () => {
      // At 300 KiB the data needs two chunks, 262144 and 45056 bytes. The pattern repeats every
      // 251 bytes, which does not divide the chunk size: the second chunk starts with 262144 % 251
      // = 100, not 0, so swapped or repeated chunks would show.
      const bytes = new Uint8Array(300 * 1024).map((_, i) => i % 251);
      const ops = {
        upload: (ref: StorageReference) => runTask(ref.putData(bytes)),
        "download address": (ref: StorageReference) => ref.getDownloadURL(),
        metadata: (ref: StorageReference) => ref.getMetadata(),
        delete: (ref: StorageReference) => ref.delete(),
      };
      // Numbers the paths, so that no case finds an object stored by an earlier one.
      let n = 0;
      /** An object of the user's graph, stored with a current token unless it is to be uploaded. */
      const objectFor = async (op: keyof typeof ops) => {
        const path = `imgs/app/${DEMO_GRAPH}/lapse-${n++}.bin`;
        // Stored through the plain identity, so that preparing the object does not add to the
        // renewals being counted.
        if (op !== "upload") await runTask(new LocalCloudStorage(s.url, () => me).ref(path).putData(bytes));
        return path;
      };
      it.each(renewalCases(Object.keys(ops) as (keyof typeof ops)[]))(
        "$case",
        async ({ op, lapsed, real }) => {
          const { identity, renewals } = lapsingIdentity(lapsed, real);
          const storage = new LocalCloudStorage(s.url, () => identity);
          // A current token is refused an object of a graph the user has no role in.
          const path = lapsed ? await objectFor(op) : "imgs/app/someone-elses-graph/x.bin";
          // Storage tells the two refusals apart: "unauthorized" for a good token without rights
          // to the graph, "unauthenticated" when the token is refused even after its renewal.
          expect(await codeOf(ops[op](storage.ref(path)))).toBe(
            !lapsed ? "unauthorized" : real ? "resolved" : "unauthenticated",
          );
          expect(renewals()).toBe(lapsed ? 1 : 0);
          // Only the call that was repeated with a good token has changed or read something worth
          // checking on the server.
          if (!(lapsed && real)) return;
          // Looked up with the plain identity: after a delete the object must be gone, after the
          // other operations it must be there.
          const kept = codeOf(new LocalCloudStorage(s.url, () => me).ref(path).getMetadata());
          expect(await kept).toBe(op === "delete" ? "object-not-found" : "resolved");
        },
      );

      /** A picked file that cannot be read whole, logging each part read. */
      const pickedFile = (log: string[]) => {
        const file = new File([bytes], "clip.bin");
        // Reading the whole file fails, as it may for one too large for memory, so the upload has
        // to work through slices.
        file.arrayBuffer = () => Promise.reject(new RangeError("Array buffer allocation failed"));
        // Bound before slice is replaced: the replacement calls the original, and would call
        // itself without this.
        const slice = file.slice.bind(file);
        file.slice = (start?: number, end?: number) => (log.push(`read ${start}`), slice(start, end));
        return file;
      };

      it.each(["bytes", "a picked file"])(
        "an upload of %s whose token lapses between chunks renews it and sends the refused chunk again",
        async (what) => {
          const realFetch = globalThis.fetch;
          let refused = 0;
          const log: string[] = [];
          // The second chunk goes out as the token ends.
          globalThis.fetch = (url, init) => {
            const offset = /offset=(\d+)/.exec(String(url))?.[1];
            if (offset !== undefined) log.push(`send ${offset}`);
            // Counts sends of the second chunk alone, since the offset is compared first. Its
            // first send finds 0 and goes on with the bad token below; the repeated one finds 1
            // and passes untouched, leaving the count at 2.
            if (offset !== String(256 * 1024) || refused++ > 0) return realFetch(url, init);
            return realFetch(url, { ...init, headers: { ...init?.headers, authorization: "Bearer lapsed" } });
          };
          try {
            // The identity starts with a current token, because the lapse is brought about in
            // fetch; its forced renewal is a real one.
            const { identity, renewals } = lapsingIdentity(false, true);
            const ref = new LocalCloudStorage(s.url, () => identity).ref(await objectFor("upload"));
            const task = what === "bytes" ? ref.putData(bytes) : ref.putFile(pickedFile(log));
            expect((await runTask(task)).at(-1)).toEqual({
              bytesTransferred: bytes.length,
              totalBytes: bytes.length,
              state: "success",
            });
            expect(refused).toBe(2);
            expect(renewals()).toBe(1);
            // Each part of a picked file is read as its chunk goes, and once: the refused one is
            // sent again from what was read.
            if (what !== "bytes")
              expect(log).toEqual(["read 0", "send 0", "read 262144", "send 262144", "send 262144"]);
            const url = await new LocalCloudStorage(s.url, () => me).ref(ref.fullPath).getDownloadURL();
            // Equal bytes show that the chunk sent twice was stored once and in its place.
            expect(new Uint8Array(await (await realFetch(url)).arrayBuffer())).toEqual(bytes);
          } finally {
            globalThis.fetch = realFetch;
          }
        },
      );
    });

    it("uploads in chunks with progress, serves the bytes back, cancels and deletes", async () => {
      const storage = new LocalCloudStorage(
        s.url,
        () => me,
        () => memoryFiles([["docs/n.txt", "hello file"]]),
      );
      // 600 KiB are 614400 bytes, sent as two chunks of 262144 and a last one of 90112.
      const bytes = new Uint8Array(600 * 1024).map((_, i) => i % 251);
      const ref = storage.ref("imgs").child(`app/${DEMO_GRAPH}/big.bin`);
      const snaps: TaskSnapshot[] = await runTask(
        ref.putData(bytes, {
          customMetadata: { "file-name": "big.bin", "file-type": "application/octet-stream" },
        }),
      );
      // A snapshot comes before the first chunk and after each of the first two; the end of the
      // last chunk is reported by the success snapshot, with no running one at the full size.
      expect(snaps.map((x) => x.state)).toEqual(["running", "running", "running", "success"]);
      expect(snaps.map((x) => x.bytesTransferred)).toEqual([0, 262144, 524288, bytes.length]);
      expect(await ref.getMetadata()).toMatchObject({
        size: bytes.length,
        customMetadata: { "file-name": "big.bin" },
      });
      const url = await ref.getDownloadURL();
      // A plain fetch without an authorization header suffices, so the download address works by
      // itself.
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);

      const fileRef = storage.ref(`imgs/app/${DEMO_GRAPH}/n.txt`);
      // Given a path instead of a file, putFile takes the content from the files handed to the
      // storage above.
      await runTask(
        fileRef.putFile("docs/n.txt", {
          customMetadata: { "file-name": "n.txt", "file-type": "text/plain" },
        }),
      );
      expect(await (await fetch(await fileRef.getDownloadURL())).text()).toBe("hello file");
      // An upload without any bytes must still finish with success and not wait for a chunk that
      // never comes.
      expect(
        (await runTask(storage.ref(`imgs/app/${DEMO_GRAPH}/empty.bin`).putData(new Uint8Array(0)))).at(-1),
      ).toEqual({ bytesTransferred: 0, totalBytes: 0, state: "success" });

      const task = storage.ref(`imgs/app/${DEMO_GRAPH}/cancel.bin`).putData(bytes);
      // Waits for the first snapshot, so that the task is under way when it is canceled.
      await firstValueFrom(task.snapshotEvents);
      expect(await task.cancel()).toBe(true);
      // Subscribed to after the cancel, the stream must still report it, so a late listener learns
      // how the task ended.
      expect(await codeOf(runTask(task))).toBe("canceled");
      expect(await codeOf(storage.ref(`imgs/app/${DEMO_GRAPH}/cancel.bin`).getMetadata())).toBe(
        "object-not-found",
      );

      expect(await codeOf(runTask(storage.ref(`imgs/app/${DEMO_READONLY_GRAPH}/x.bin`).putData(bytes)))).toBe(
        "unauthorized",
      );
      await ref.delete();
      expect(await codeOf(ref.getDownloadURL())).toBe("object-not-found");
      // Deleting the object also ends the address handed out earlier, not just requests for a new
      // one.
      expect((await fetch(url)).status).toBe(404);
    });
  });
});

describe("memory implementations", () => {
  it("the memory database streams changes and fails where told", async () => {
    const db = new MemoryRealtimeDatabase();
    db.set("v10/users/u1", { plan: "free" });
    // Subscribed before the update, so that the first value is the old plan. The stream watches a
    // child path, and an update of its parent has to reach it.
    const seen = firstValueFrom(db.onValue("v10/users/u1/plan").pipe(take(2), toArray()));
    await db.update("v10/users/u1", { plan: "pro", other: 1 });
    expect((await seen).map((x) => x.value)).toEqual(["free", "pro"]);
    // An entry in failures makes a read of that path fail with the given code, which lets tests of
    // other code play a refusal.
    db.failures.set("v10/permissions/g/public", "permission-denied");
    expect(await codeOf(db.get("v10/permissions/g/public"))).toBe("permission-denied");
  });

  it("memory storage reports progress, success and cancellation", async () => {
    const st = new MemoryCloudStorage();
    // Eight bytes are reported in three steps: none, half (4), then all with success.
    const snaps = await runTask(st.ref("imgs/app/g/a.png").putData(new Uint8Array(8)));
    expect(snaps.map((x) => [x.bytesTransferred, x.state])).toEqual([
      [0, "running"],
      [4, "running"],
      [8, "success"],
    ]);
    const t = st.ref("imgs/app/g/b.png").putData(new Uint8Array(100));
    // Canceled before anyone has subscribed; the failure must still reach the later subscriber,
    // and no object may have been stored.
    await t.cancel();
    expect(await codeOf(runTask(t))).toBe("canceled");
    expect(st.objects.has("imgs/app/g/b.png")).toBe(false);
  });
});
