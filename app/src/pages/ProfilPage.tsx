/*
 * Reads the signed-in user at the top of the page and hands the result to UserCard, which chooses
 * between an error, an empty notice and the name. The menu rows share MenuEntry, which holds no
 * state and only passes the tap on; the page decides whether a tap pushes a route or starts the
 * sign-out flow. The cash card and the storage note get no props and do not wait for the user
 * read.
 */
import { observer } from "mobx-react-lite";
import type { ComponentType } from "react";
import { describeError } from "../api/errors";
import { CashInHandCard } from "../components/cash/CashInHandCard";
import { IconHelp, IconHouseBuilding, IconLogout, IconPerson, type IconProps } from "../components/icons";
import { PersistNote } from "../components/shared/StorageBanner";
import { signOutAsked } from "../flows/signOutGuard";
import { type SignedInUser, useSignedInUser } from "../hooks/useSignedInUser";
import { displayName, initials } from "../models/userNames";
import { nav } from "../navigation/navigator";
import { paths } from "../navigation/routeNames";
import "./ProfilPage.css";

/** The profile tab: who is signed in, three screens about the account, and sign-out. */
const ProfilPage = observer(function ProfilPage() {
  const read = useSignedInUser();

  return (
    <main className="profil-page">
      <h1 className="profil-title">Profil</h1>
      <UserCard read={read} />
      <CashInHandCard />
      <nav className="profil-menu" aria-label="Menu profil">
        <MenuEntry
          icon={IconPerson}
          label="Informasi Pribadi"
          onClick={() => void nav.pushNamed(paths.personalInformation)}
        />
        <MenuEntry
          icon={IconHouseBuilding}
          label="Desa yang ditugaskan"
          onClick={() => void nav.pushNamed(paths.villageRespons)}
        />
        <MenuEntry icon={IconHelp} label="Bantuan" onClick={() => void nav.pushNamed(paths.helpPage)} />
        <MenuEntry icon={IconLogout} label="Keluar" danger onClick={() => void signOutAsked()} />
      </nav>
      <PersistNote />
    </main>
  );
});

export default ProfilPage;

function UserCard({ read }: { read: SignedInUser }) {
  // This test has to come first: the next one catches every kind other than "user", so a failed
  // read would otherwise be shown as missing data.
  if (read.kind === "failed") return <p className="profil-user card">Error: {describeError(read.error)}</p>;
  if (read.kind !== "user") {
    return <p className="profil-user card">Tidak ada data user</p>;
  }
  // Only the "user" kind reaches this point, which is what makes read.user available. The initials
  // are hidden from screen readers because the full name follows.
  return (
    <section className="profil-user card" aria-label="Pengguna">
      <span className="profil-initials" aria-hidden="true">
        {initials(read.user)}
      </span>
      <span className="profil-name">{displayName(read.user)}</span>
    </section>
  );
}

/**
 * The icon prop is renamed to Icon because JSX treats a lower-case tag as an HTML element, not as
 * a component.
 */
function MenuEntry({
  icon: Icon,
  label,
  danger = false,
  onClick,
}: {
  icon: ComponentType<IconProps>;
  label: string;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`profil-entry card${danger ? " profil-entry-danger" : ""}`}
      onClick={onClick}
    >
      <Icon size={26} />
      <span>{label}</span>
    </button>
  );
}
