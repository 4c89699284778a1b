/*
 * Chooses between three screens from one piece of state: a placeholder while the session is being
 * read, the sign-in when there is none, and the frame with its menu and page once the staff member
 * is known. The read at start and the one after a sign-in both copy the CSRF token, the zone and
 * the map address into the api module before they set the staff member. Those are plain module
 * values that cause no render, so they must be in place by the time a page draws.
 */
import { Suspense, useEffect, useRef, useState } from "react";
import { type Me, map, onSessionEnded, readSession, setCsrfToken, signOut, zone } from "./api";
import { LoginPage } from "./pages/LoginPage";
import { PAGES, type PageName, pageFromHash } from "./pages/registry";

/** The signed-in frame: the navigation beside the page the address's hash names. */
export function Shell() {
  // undefined means the session has not been answered yet, null means nobody is signed in. Keeping
  // them apart stops the sign-in form from flashing up on a reload with a live session.
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  const [page, setPage] = useState<PageName>(pageFromHash(location.hash));
  const content = useRef<HTMLElement>(null);

  useEffect(() => {
    // A 401 from a later call lands here. The session read itself is exempt in `call`, so its
    // failure arrives through the rejection handler below instead.
    onSessionEnded(() => setMe(null));
    readSession().then(
      (s) => {
        setCsrfToken(s.csrfToken);
        zone.offsetMinutes = s.zoneOffsetMinutes;
        zone.name = s.timeZone;
        map.tileUrl = s.mapTileUrl;
        setMe(s.staff);
      },
      () => setMe(null),
    );
    const onHash = () => setPage(pageFromHash(location.hash));
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);

  if (me === undefined) return <p className="center muted">Memuat…</p>;
  if (me === null) {
    return (
      <LoginPage
        onSignedIn={async () => {
          // The session read brings the CSRF token and the programme's zone.
          const s = await readSession();
          setCsrfToken(s.csrfToken);
          zone.offsetMinutes = s.zoneOffsetMinutes;
          zone.name = s.timeZone;
          map.tileUrl = s.mapTileUrl;
          setMe(s.staff);
        }}
      />
    );
  }

  const visible = PAGES.filter((p) => !p.administratorOnly || me.role === "administrator");
  // A supervisor whose hash names an administrator's page gets the first page of the filtered
  // list, and the menu marks that one as current.
  const current = visible.find((p) => p.name === page) ?? visible[0];
  const Page = current.component;
  return (
    <div className="shell">
      {/* The hash names the page, so the skip link moves the focus itself instead of following an anchor. */}
      <a
        className="skip-link"
        href={`#/${current.name}`}
        onClick={(e) => {
          e.preventDefault();
          // The main element can take this focus because of its tabIndex of -1, which also keeps
          // it out of the Tab order.
          content.current?.focus();
        }}
      >
        Langsung ke isi halaman
      </a>
      <header className="top">
        <span className="brand">Konsol Lumora</span>
        <span className="who">
          {me.displayName} · {me.role === "administrator" ? "Administrator" : "Supervisor"}
        </span>
        <button
          type="button"
          className="secondary"
          onClick={async () => {
            try {
              await signOut();
            } finally {
              // In finally, so the token is dropped and the sign-in shown even when the request is
              // rejected.
              setCsrfToken("");
              setMe(null);
            }
          }}
        >
          Keluar
        </button>
      </header>
      <nav aria-label="Menu konsol" className="side">
        <ul>
          {visible.map((p) => (
            <li key={p.name}>
              <a href={`#/${p.name}`} aria-current={p.name === current.name ? "page" : undefined}>
                {p.title}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main className="content" ref={content} tabIndex={-1}>
        <h1>{current.title}</h1>
        <Suspense fallback={<p className="muted">Memuat…</p>}>
          <Page me={me} />
        </Suspense>
      </main>
    </div>
  );
}
