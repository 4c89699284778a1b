import { observer } from "mobx-react-lite";
import { type ComponentType, Suspense, useState } from "react";
import { IconBanknote, IconGrid, IconPerson, IconPhotosPlus, type IconProps } from "../components/icons";
import { OfflineBanner } from "../components/shared/OfflineBanner";
import { BasePageController } from "../controllers/BasePageController";
import { put } from "../controllers/registry";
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

/** The home shell: one tab's screen at a time above the bottom bar. */
const BasePage = observer(function BasePage({ tabs }: { tabs: HomeTabs }) {
  const controller = useShellController();
  const [TABS] = useState(() => tabsOf(tabs));
  const selected = controller.selectedIndex;
  const { Screen } = TABS[selected] ?? TABS[0];
  return (
    <div className="base-page">
      <OfflineBanner />
      <div className="base-page-body">
        <Suspense fallback={<div className="base-page-loading" aria-busy="true" />}>
          {/* Keyed by the tab, so each selection builds the tab's screen anew and drops the one before. */}
          <Screen key={selected} />
        </Suspense>
      </div>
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
