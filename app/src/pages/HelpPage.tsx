import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useId, useState } from "react";
import { errorMessage } from "../api/errors";
import { IconBack, IconSearch } from "../components/icons";
import { useLoad } from "../hooks/useLoad";
import { nav } from "../navigation/navigator";
import { getLinkLauncher } from "../platform/linkLauncher";
import { getSettings, type Settings } from "../platform/settings";
import "./HelpPage.css";

export interface HelpEntry {
  judul: string;
  desc: string;
}

export interface HelpChapter {
  bab: string;
  isi: HelpEntry[];
}

/** A chapter as listed for the current search: its listed entries and which tiles start opened. */
export interface ListedChapter {
  bab: string;
  startsOpen: boolean;
  entries: { entry: HelpEntry; startsOpen: boolean }[];
}

const CALL_CENTER_MESSAGE = "Halo, saya butuh bantuan";

/** The chat link to the call centre, from the two settings; the message travels percent-encoded. */
export function callCenterLink(settings: Pick<Settings, "chatLinkHost" | "callCenterPhone">): string {
  return `https://${settings.chatLinkHost}/${settings.callCenterPhone}?text=${encodeURIComponent(CALL_CENTER_MESSAGE)}`;
}

/** The file's "help_section", checked to be chapters of entries; anything else throws. */
export function parseHelp(json: unknown): HelpChapter[] {
  const sections = (json as { help_section?: unknown } | null)?.help_section;
  if (!Array.isArray(sections)) throw new TypeError("help_section is not a list");
  return sections.map((chapter, i) => {
    const c = chapter as { bab?: unknown; isi?: unknown } | null;
    if (typeof c?.bab !== "string" || !Array.isArray(c.isi)) throw new TypeError(`chapter ${i} is malformed`);
    const isi = c.isi.map((entry, j) => {
      const e = entry as { judul?: unknown; desc?: unknown } | null;
      if (typeof e?.judul !== "string" || typeof e.desc !== "string") {
        throw new TypeError(`entry ${j} of chapter ${i} is malformed`);
      }
      return { judul: e.judul, desc: e.desc };
    });
    return { bab: c.bab, isi };
  });
}

/**
 * The chapters and entries listed for a search. With a search, only entries whose title or answer
 * contains it (in any letter case, texts otherwise compared as they are) are listed, and they and their
 * chapters start opened; without one, everything is listed closed. Chapters left empty are not listed.
 */
export function listHelp(sections: readonly HelpChapter[], query: string): ListedChapter[] {
  const q = query.toLowerCase();
  const result: ListedChapter[] = [];
  for (const chapter of sections) {
    const entries = chapter.isi
      .filter((e) => q === "" || e.judul.toLowerCase().includes(q) || e.desc.toLowerCase().includes(q))
      .map((entry) => ({ entry, startsOpen: q !== "" }));
    if (entries.length > 0) result.push({ bab: chapter.bab, startsOpen: q !== "", entries });
  }
  return result;
}

const NO_SECTIONS: readonly HelpChapter[] = [];

async function _loadHelpData(): Promise<HelpChapter[]> {
  const answer = await fetch("assets/help.json");
  if (!answer.ok) throw new Error(`assets/help.json answered ${answer.status}`);
  return parseHelp(JSON.parse(await answer.text()));
}

async function _launchWhatsApp(): Promise<void> {
  const link = callCenterLink(getSettings());
  const launcher = getLinkLauncher();
  try {
    if (!(await launcher.canLaunch(link))) throw new Error(`Could not launch ${link}`);
    await launcher.launch(link);
  } catch (e) {
    console.error(errorMessage(e));
  }
}

/** Help texts grouped in chapters, a search over them, and the way to the call centre. */
const HelpPage = observer(function HelpPage() {
  const [query, setQuery] = useState("");
  const searchId = useId();

  const { load } = useLoad(_loadHelpData, (e) => console.log(`Error loading JSON data: ${errorMessage(e)}`));
  const isLoading = load.state === "loading";
  const sections = load.state === "loaded" ? load.data : NO_SECTIONS;

  return (
    <main className="help-page">
      <header className="help-bar">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop()}>
          <IconBack />
        </button>
        <h1 className="help-bar-title">Bantuan</h1>
      </header>
      <div className="help-body">
        <h2 className="help-heading">Bagaimana kami dapat membantu Anda?</h2>
        <div className="help-search">
          <IconSearch className="help-search-icon" size={20} />
          <label htmlFor={searchId} className="visually-hidden">
            Cari bantuan
          </label>
          <input
            id={searchId}
            type="search"
            className="help-search-input"
            placeholder="Cari bantuan..."
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </div>
        {isLoading ? (
          <div className="help-loading">
            <div className="spinner" role="status" aria-label="Memuat" />
          </div>
        ) : (
          <div className="help-list">
            {listHelp(sections, query).map((chapter) => (
              // Keyed by title, so a tile that stays listed keeps the state the officer gave it.
              <Tile
                key={chapter.bab}
                title={chapter.bab}
                search={chapter.startsOpen ? query : null}
                className="help-chapter"
              >
                {chapter.entries.map(({ entry, startsOpen }) => (
                  <Tile
                    key={entry.judul}
                    title={entry.judul}
                    search={startsOpen ? query : null}
                    className="help-entry"
                  >
                    <p className="help-desc">{entry.desc}</p>
                  </Tile>
                ))}
              </Tile>
            ))}
          </div>
        )}
        <h2 className="help-heading">Apakah masalah Anda masih belum terselesaikan?</h2>
        <p className="help-text">
          Jika setelah membaca instruksi bantuan masalah Anda masih belum terselesaikan, mohon untuk
          menghubungi Call Center.
        </p>
        <img className="help-picture" src="assets/images/help_png.png" alt="" />
        <button type="button" className="btn-primary" onClick={() => void _launchWhatsApp()}>
          Call Center
        </button>
      </div>
    </main>
  );
});

export default HelpPage;

/**
 * An expandable tile. A tile listed for a search opens whenever the search changes; otherwise it keeps
 * the state it had (closed when it first appears without a search), so clearing the search leaves the
 * tiles that stay listed as the officer left them.
 */
function Tile({
  title,
  search,
  className,
  children,
}: {
  title: string;
  /** The search it is listed for, or null when listed without one. */
  search: string | null;
  className: string;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(search !== null);
  useEffect(() => {
    if (search !== null) setOpen(true);
  }, [search]);
  return (
    <details className={className} open={open} onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>{title}</summary>
      <div className={`${className}-content`}>{children}</div>
    </details>
  );
}
