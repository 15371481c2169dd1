import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { alertCircle, arrowBack, arrowDown, arrowUp, bandage, checkmarkCircle } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { SyncDirectionDto } from "../../../../domain/dtos/sync_log/sync_direction_dto.js";
import { storedSyncFailureReason } from "../../../../domain/dtos/sync_log/sync_failure_reason.js";
import type { SyncLogDto } from "../../../../domain/dtos/sync_log/sync_log_dto.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import type { TranslationArguments } from "../../../../platform/localisation/translator_interface.js";
import { useContentScroller } from "../guest_list/content_scroller.js";
import { formatSyncLogDate } from "./sync_log_dates.js";
import "./settings.css";

export interface SyncLogScreenProps {
  readonly isOpen: boolean;
  /** The entries as they were when the screen was opened, newest first. */
  readonly syncLog: readonly SyncLogDto[];
  /** How many pending check-ins the platform refused at their last attempt. */
  readonly refused: number;
  /** Run when the list is pulled down. */
  readonly onRefresh: () => void;
  /** Run when the user goes back. */
  readonly onBack: () => void;
  /** The locale the dates are written in: that of the language shown. */
  readonly locale: string;
}

/** The line above the entries that tells how many check-ins the platform refused. */
const refusedLineStyle = { display: "flex", alignItems: "center", gap: "8px", padding: "12px 16px" } as const;

/** The page stays on the history stack while open, so that the platform's back navigation leaves it. */
const historyMarker = "sync-log";

/**
 * The sync log, laid over the home screen like a pushed page, with a title bar and a way back. It shows the
 * list it was opened with; pulling it down asks for a reload, which the next opening shows.
 */
export function SyncLogScreen({ isOpen, syncLog, refused, onRefresh, onBack, locale }: SyncLogScreenProps): ReactNode {
  const { t } = useTranslation();
  useBrowserBack(isOpen, onBack);
  // The pull gesture attaches to the page's content only once the page stands in its final place.
  const [presented, setPresented] = useState(false);
  return (
    <IonModal
      isOpen={isOpen}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => {
        setPresented(false);
        onBack();
      }}
      className="sync-log-screen"
      data-testid="sync-log-screen"
      role="dialog"
      aria-label={t("syncLog.title")}
    >
      <SyncLogPage syncLog={syncLog} refused={refused} onRefresh={onRefresh} locale={locale} pullable={presented} />
    </IonModal>
  );
}

interface SyncLogPageProps {
  readonly syncLog: readonly SyncLogDto[];
  readonly refused: number;
  readonly onRefresh: () => void;
  readonly locale: string;
  readonly pullable: boolean;
}

/** The page's content, made when the page opens. */
function SyncLogPage({ syncLog, refused, onRefresh, locale, pullable }: SyncLogPageProps): ReactNode {
  const { t } = useTranslation();
  const { content, scroller } = useContentScroller();
  const onPull = (event: CustomEvent<RefresherEventDetail>): void => {
    onRefresh();
    event.detail.complete();
  };
  return (
    <>
      {/* The title bar of a page over the home screen, whose own title bar stays the one banner. */}
      <div className="sync-log-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => window.history.back()} aria-label={t("close")} data-testid="sync-log-back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{t("syncLog.title")}</IonTitle>
        </IonToolbar>
      </div>
      <IonContent ref={content} className="sync-log-content">
        {pullable ? (
          <IonRefresher slot="fixed" className="settings-refresher" onIonRefresh={onPull}>
            <div className="settings-refresh-spinner" data-testid="sync-log-refresh-spinner">
              <svg viewBox="0 0 28 28" aria-hidden="true">
                <circle cx="14" cy="14" r="11" />
              </svg>
            </div>
          </IonRefresher>
        ) : null}
        {refused > 0 ? (
          <div className="sync-log-refused app-body-small" style={refusedLineStyle} data-testid="sync-log-refused">
            <IonIcon icon={alertCircle} color="danger" aria-hidden="true" />
            <span>{t("syncLog.refused", { refused: String(refused) })}</span>
          </div>
        ) : null}
        {syncLog.length === 0 ? (
          <div className="sync-log-empty" data-testid="sync-log-empty">
            {t("syncLog.empty")}
          </div>
        ) : scroller === null ? null : (
          // Every upload adds an entry, so a day at a large event leaves tens of thousands of them.
          <Virtuoso
            customScrollParent={scroller}
            data={syncLog}
            defaultItemHeight={72}
            itemContent={(_index, entry) => <SyncLogEntry entry={entry} locale={locale} />}
          />
        )}
      </IonContent>
    </>
  );
}

/** A download, an upload, or check-ins taken back in from a damaged box's side file: each its own sign. */
const entryIcons = { down: arrowDown, up: arrowUp, recovered: bandage } as const;

function SyncLogEntry({ entry, locale }: { readonly entry: SyncLogDto; readonly locale: string }): ReactNode {
  const { t } = useTranslation();
  const down = entry.direction === SyncDirectionDto.down;
  const recovered = entry.recoveredCheckIns;
  const kind = recovered !== null ? "recovered" : down ? "down" : "up";
  return (
    <IonCard className="settings-card" data-testid="sync-log-entry" data-direction={kind}>
      <div className="settings-card-row">
        <IonIcon icon={entryIcons[kind]} className="settings-card-icon" aria-hidden="true" />
        <div className="settings-card-texts">
          <div className="settings-card-title">{syncLogEntryTitle(entry, t)}</div>
          <div className="settings-card-subtitle app-body-small">{formatSyncLogDate(entry.date, locale)}</div>
        </div>
        <div className="settings-card-end">
          <IonIcon
            icon={entry.success ? checkmarkCircle : alertCircle}
            color={entry.success ? "success" : "danger"}
            className="settings-card-sign"
            data-sign={entry.success ? "success" : "failure"}
            role="img"
            aria-label={t(entry.success ? "syncLog.succeeded" : "syncLog.failed")}
          />
        </div>
      </div>
    </IonCard>
  );
}

/**
 * What an entry says: a download or an upload, one the platform refused (an upload failure without a
 * reason, as refusals have always been stored), or a failed run with its reason.
 */
function syncLogEntryTitle(entry: SyncLogDto, t: (key: string, args?: TranslationArguments) => string): string {
  if (entry.recoveredCheckIns !== null) return t("syncLog.recovered", { recovered: String(entry.recoveredCheckIns) });
  const down = entry.direction === SyncDirectionDto.down;
  if (entry.success) return t(down ? "syncLog.down" : "syncLog.up");
  const reason = entry.reason === null ? null : storedSyncFailureReason(entry.reason);
  if (entry.reason === null && !down) return t("syncLog.upRefused");
  const reasonText = t(`syncLog.reason.${reason ?? "device"}`);
  return t(down ? "syncLog.downFailed" : "syncLog.upFailed", { reason: reasonText });
}

/**
 * While the page is open it holds an entry of the browser's history, so that the back gesture or button
 * leaves the page instead of the app; leaving the page by other means takes the entry away again.
 */
function useBrowserBack(isOpen: boolean, onBack: () => void): void {
  const latestOnBack = useRef(onBack);
  useEffect(() => {
    latestOnBack.current = onBack;
  });
  useEffect(() => {
    if (!isOpen) return;
    window.history.pushState({ page: historyMarker }, "");
    let left = false;
    const onPopState = (): void => {
      left = true;
      latestOnBack.current();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      if (!left && (window.history.state as { page?: unknown } | null)?.page === historyMarker) window.history.back();
    };
  }, [isOpen]);
}
