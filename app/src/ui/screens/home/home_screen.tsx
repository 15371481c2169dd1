import { IonHeader, IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton, IonToolbar } from "@ionic/react";
import { peopleOutline, scanOutline, settingsOutline } from "ionicons/icons";
import { type ReactNode, useRef, useState } from "react";
import { useBloc } from "../../../core/bloc_provider.js";
import { OnboardingBloc } from "../../../domain/blocs/onboarding/onboarding_bloc.js";
import { OnboardingCompleted } from "../../../domain/blocs/onboarding/onboarding_state.js";
import { useTranslation } from "../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../hooks/use_bloc_state.js";
import { useFirstScreenShown } from "../../widgets/first_screen_paint.js";
import { CheckInScreen } from "./check_in/check_in_screen.js";
import { BookingGroupsAhead } from "./groups/use_booking_groups.js";
import { OnboardingScreen } from "./onboarding_screen.js";
import { TabChunk } from "./tab_chunk.js";
import { useOfflineWatch } from "./use_offline_watch.js";
import "./home_screen.css";

interface HomeTab {
  /** Names the tab button in the page. */
  readonly name: string;
  readonly labelKey: string;
  /** An outline glyph: drawn in the regular weight, and bolder (the same glyph) when selected. */
  readonly icon: string;
  readonly content: () => ReactNode;
}

/**
 * The guest list (with its virtual list) and the settings (with the QR code) come in chunks of their own: the
 * home screen is painted with the scan tab's code only, and they are fetched ahead once it has been.
 */
const guestListTab = new TabChunk(() =>
  import("./guest_list/guest_list_screen.js").then((module) => module.GuestListScreen),
);
const settingsTab = new TabChunk(() => import("./settings/settings_screen.js").then((module) => module.SettingsScreen));

/** Fetches the tabs that are not painted with the home screen, so that a device without a network finds them. */
export async function preloadHomeTabs(): Promise<void> {
  await Promise.all([guestListTab.load(), settingsTab.load()]);
}

/** The tabs, by index. */
const homeTabs: readonly HomeTab[] = [
  { name: "check-in", labelKey: "checkIn.title", icon: scanOutline, content: () => <CheckInScreen /> },
  {
    name: "guest-list",
    labelKey: "guestList.title",
    icon: peopleOutline,
    content: () => <guestListTab.Content />,
  },
  {
    name: "settings",
    labelKey: "settings.title",
    icon: settingsOutline,
    content: () => <settingsTab.Content />,
  },
];

/**
 * The screen of a logged-in device, rebuilt from every onboarding state: under the logo bar the
 * introduction until it is done, then the selected tab's content under the offline watch with the tab bar
 * at the bottom. The selected tab is the screen's own value, the check-in tab when it is created.
 */
export function HomeScreen(): ReactNode {
  const onboarding = useBlocState(useBloc(OnboardingBloc));
  const [selectedTab, setSelectedTab] = useState(0);
  const page = useRef<HTMLDivElement>(null);
  useFirstScreenShown(page);
  return (
    <IonPage ref={page} data-testid="home-screen" className="home-screen app-page-tint">
      <IonHeader className="home-title-bar">
        <IonToolbar>
          <img className="home-logo" src="assets/images/Pavix_Logo_RZ.png" alt="Pavix" height={60} />
        </IonToolbar>
      </IonHeader>
      {onboarding instanceof OnboardingCompleted ? (
        <>
          {/* Each tab holds its own main landmark: the guest list's scrolling area is one already. */}
          <div className="home-content">
            <BookingGroupsAhead>
              <OfflineWatchArea>{homeTabs[selectedTab]?.content() ?? null}</OfflineWatchArea>
            </BookingGroupsAhead>
          </div>
          <nav className="home-tab-nav">
            <HomeTabBar selectedTab={selectedTab} onSelected={setSelectedTab} />
          </nav>
        </>
      ) : (
        <main className="home-content">
          <OnboardingScreen />
        </main>
      )}
    </IonPage>
  );
}

interface OfflineWatchAreaProps {
  readonly children: ReactNode;
}

/**
 * The tab content under the offline bar while the device has no network connection of any kind. Until
 * the first network report the area is empty.
 */
function OfflineWatchArea({ children }: OfflineWatchAreaProps): ReactNode {
  const { t } = useTranslation();
  const offline = useOfflineWatch();
  if (offline === undefined) return null;
  return (
    <>
      {offline ? (
        <div className="home-offline-bar app-body-small" data-testid="offline-bar" role="status">
          {t("offline")}
        </div>
      ) : null}
      <div className="home-tab-content">{children}</div>
    </>
  );
}

interface HomeTabBarProps {
  readonly selectedTab: number;
  readonly onSelected: (index: number) => void;
}

/** The three tabs with icon and label always shown; a tap selects a tab. */
function HomeTabBar({ selectedTab, onSelected }: HomeTabBarProps): ReactNode {
  const { t } = useTranslation();
  return (
    <IonTabBar slot="bottom" className="home-tab-bar">
      {homeTabs.map((tab, index) => (
        <IonTabButton
          key={tab.name}
          tab={tab.name}
          selected={index === selectedTab}
          onClick={() => onSelected(index)}
          data-testid={`tab-${tab.name}`}
        >
          <IonIcon icon={tab.icon} aria-hidden="true" />
          <IonLabel>{t(tab.labelKey)}</IonLabel>
        </IonTabButton>
      ))}
    </IonTabBar>
  );
}
