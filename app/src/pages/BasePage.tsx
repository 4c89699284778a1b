import { observer } from "mobx-react-lite";
import { type ComponentType, Suspense, useState } from "react";
import { IconBanknote, IconGrid, IconPerson, IconPhotosPlus, type IconProps } from "../components/icons";
import { OfflineBanner } from "../components/shared/OfflineBanner";
import { BasePageController } from "../controllers/BasePageController";
import { put } from "../controllers/registry";
import { offerRegistrationDraft } from "../flows/draftOffer";
import { nav } from "../navigation/navigator";
import { paths } from "../navigation/routeNames";
import { OutboxController } from "../sync/OutboxController";
import { unsentLine } from "../sync/outboxText";
import "./BasePage.css";

/** The tabs' screens, given by the route table (a screen imports no other screen). */
export interface HomeTabs {
  dashboard: ComponentType;
  register: ComponentType;
  pay: ComponentType;
  profile: ComponentType;
}

interface TabItem {
  label: "Beranda" | "Daftar" | "Bayar" | "Profile";
  Icon: ComponentType<IconProps>;
  Screen: ComponentType;
}

const tabsOf = (tabs: HomeTabs): readonly TabItem[] => [
  { label: "Beranda", Icon: IconGrid, Screen: tabs.dashboard },
  { label: "Daftar", Icon: IconPhotosPlus, Screen: tabs.register },
  { label: "Bayar", Icon: IconBanknote, Screen: tabs.pay },
  { label: "Profile", Icon: IconPerson, Screen: tabs.profile },
];

/**
 * Each new shell starts on "Beranda": the controller is shared (and kept across shells), but a shell
 * opened anew, after sign-in or by "/basePage", resets it.
 */
function useShellController(): BasePageController {
  const [controller] = useState(() => {
    const shared = put(BasePageController);
    shared.changePage(0);
    return shared;
  });
  return controller;
}

/**
 * The outbox of the signed-in officer. A shell opens at start and after every sign-in, so this is
 * where writes kept from before (a killed app, a refused session) start going out again.
 */
function useOutbox(): OutboxController {
  const [outbox] = useState(() => {
    const shared = put(OutboxController);
    void shared.start().catch((e) => console.error(`Outbox: start failed (${String(e)})`));
    void offerRegistrationDraft().catch((e) => console.error(`Drafts: offer failed (${String(e)})`));
    return shared;
  });
  return outbox;
}

/** The home shell: one tab's screen at a time above the bottom bar. */
const BasePage = observer(function BasePage({ tabs }: { tabs: HomeTabs }) {
  const controller = useShellController();
  const outbox = useOutbox();
  const unsent = outbox.unsentCount;
  const [TABS] = useState(() => tabsOf(tabs));
  const selected = controller.selectedIndex;
  const { Screen } = TABS[selected] ?? TABS[0];
  return (
    <div className="base-page">
      <OfflineBanner />
      <div className="base-page-body">
        <Suspense
          fallback={
            <div className="base-page-loading" aria-busy="true">
              {/* The navigator's spinner: a tab whose code is still on its way is not a blank page. */}
              <span className="nav-spinner" role="progressbar" aria-label="Memuat halaman" />
            </div>
          }
        >
          {/* Keyed by the tab, so each selection builds the tab's screen anew and drops the one before. */}
          <Screen key={selected} />
        </Suspense>
      </div>
      {unsent > 0 && (
        <button type="button" className="outbox-line" onClick={() => void nav.pushNamed(paths.outbox)}>
          {unsentLine(unsent, outbox.memoryOnlyCount)}
          <span className="outbox-line-open">Lihat</span>
        </button>
      )}
      <nav className="bottom-bar" aria-label="Menu utama">
        {TABS.map(({ label, Icon }, index) => (
          <button
            key={label}
            type="button"
            className="bottom-bar-item"
            aria-current={index === selected ? "page" : undefined}
            onClick={() => {
              if (index !== controller.selectedIndex) controller.changePage(index);
            }}
          >
            <Icon size={24} />
            <span>{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
});

export default BasePage;
