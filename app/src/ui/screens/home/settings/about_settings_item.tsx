import { helpCircle } from "ionicons/icons";
import { type ReactNode, useState } from "react";
import { appInfo } from "../../../../platform/app_info/app_info.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { Link } from "../../../widgets/link.js";
import { SettingsCard } from "./settings_card.js";
import { SettingsDialog } from "./settings_dialog.js";

/** The about box: the application, its version and its two links. */
export function AboutSettingsItem(): ReactNode {
  const { t } = useTranslation();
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

function AboutContent(): ReactNode {
  const { t } = useTranslation();
  const info = appInfo.value;
  return (
    <div className="about-content">
      <div className="about-application">
        <div className="about-name app-title-small">{info.appName}</div>
        <div className="app-body-small" data-testid="about-version">
          {t("settings.about.version", { version: info.version, build: info.buildNumber })}
        </div>
        <div className="app-body-small">
          {t("settings.about.copyright", { year: String(new Date().getFullYear()) })}
        </div>
      </div>
      <div className="about-link about-link-first">
        <Link address={t("settings.about.aboutLink.url")}>
          <span className="app-body-medium about-link-text">{t("settings.about.aboutLink.text")}</span>
        </Link>
      </div>
      <div className="about-link about-link-second">
        <Link address={t("settings.about.privacyLink.url")}>
          <span className="app-body-medium about-link-text">{t("settings.about.privacyLink.text")}</span>
        </Link>
      </div>
    </div>
  );
}
