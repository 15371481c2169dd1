/*
 * Draws a settings card that opens a dialog, and the dialog's content with version, storage
 * details and two links. The card's component holds nothing but the open flag, while the content
 * component gathers its own data on render. Translated texts take their values from the app info,
 * the settings state and the storage answers. Either storage line is left out when there is
 * nothing definite to say.
 */
import { helpCircle } from "ionicons/icons";
import { type ReactNode, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { platformAuthorityOf } from "../../../../domain/blocs/settings/platform_pages.js";
import { SettingsBloc } from "../../../../domain/blocs/settings/settings_bloc.js";
import { SettingsLoaded } from "../../../../domain/blocs/settings/settings_state.js";
import { appInfo } from "../../../../platform/app_info/app_info.js";
import { storageInUse, storageKindKey } from "../../../../platform/files/storage_in_use.js";
import { readApiPort } from "../../../../platform/http/api_port.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useStoragePersistenceAnswer } from "../../../../platform/storage_persistence/storage_persistence_context.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { Link } from "../../../widgets/link.js";
import { SettingsCard } from "./settings_card.js";
import { SettingsDialog } from "./settings_dialog.js";

/**
 * The about box: the application, its version, where and whether the browser keeps its data, and its two
 * links.
 */
export function AboutSettingsItem(): ReactNode {
  const { t } = useTranslation();
  // The flag is this component's own state, so the dialog is closed whenever the settings item is
  // created anew. The card's tap sets it to true and the dialog's closing callback sets it back;
  // without that callback a second tap would change nothing.
  const [open, setOpen] = useState(false);
  return (
    <>
      <SettingsCard
        icon={helpCircle}
        title={t("settings.about.title")}
        onTap={() => setOpen(true)}
        testId="about-settings-item"
      />
      <SettingsDialog
        isOpen={open}
        label={t("settings.about.title")}
        closeLabel={t("close")}
        onClosed={() => setOpen(false)}
        testId="about-dialog"
      >
        <AboutContent />
      </SettingsDialog>
    </>
  );
}

/**
 * Being a component of its own, the content follows the settings state itself, so a change there
 * redraws the content without redrawing the card.
 */
function AboutContent(): ReactNode {
  const { t } = useTranslation();
  const info = appInfo.value;
  const settings = useBlocState(useBloc(SettingsBloc));
  // Null until the settings are loaded, since the host comes from the credentials. The value is
  // worked out again on each render, so the links gain their addresses once SettingsLoaded
  // arrives.
  const platform = settings instanceof SettingsLoaded ? platformAuthorityOf(settings.credentials, readApiPort()) : null;
  // Without a platform host there is nothing to open; the link then does nothing when tapped.
  const address = (key: string): string => (platform === null ? "" : t(key, { platform }));
  // Two answers lead to a line: "refused" says the storage is not kept, "persisted" says that it
  // is. With any other value neither line appears, so an open question is not shown as a refusal.
  const persistence = useStoragePersistenceAnswer();
  // A plain read at render time: a later change of the kind does not redraw the box by itself.
  // While it is undefined the line is omitted, because storageKindKey would have no kind to name.
  const storage = storageInUse.kind;
  return (
    <div className="about-content">
      <div className="about-application">
        <div className="about-name app-title-small">{t("appName")}</div>
        <div className="app-body-small" data-testid="about-version">
          {t("settings.about.version", { version: info.version, build: info.buildNumber })}
        </div>
        <div className="app-body-small">
          {t("settings.about.copyright", { year: String(new Date().getFullYear()) })}
        </div>
        {storage === undefined ? null : (
          <div className="app-body-small" data-testid="about-storage-in-use">
            {t("settings.about.storageInUse", { storage: t(storageKindKey(storage)) })}
          </div>
        )}
        {persistence === "refused" ? (
          <div className="app-body-small about-storage" data-testid="about-storage-not-kept">
            {t("settings.about.storageNotKept")}
          </div>
        ) : persistence === "persisted" ? (
          <div className="app-body-small about-storage" data-testid="about-storage-kept">
            {t("settings.about.storageKept")}
          </div>
        ) : null}
      </div>
      <div className="about-link about-link-first">
        <Link address={address("settings.about.aboutLink.url")}>
          <span className="app-body-medium about-link-text">{t("settings.about.aboutLink.text")}</span>
        </Link>
      </div>
      <div className="about-link about-link-second">
        <Link address={address("settings.about.privacyLink.url")}>
          <span className="app-body-medium about-link-text">{t("settings.about.privacyLink.text")}</span>
        </Link>
      </div>
    </div>
  );
}
