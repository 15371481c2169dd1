import { IonIcon } from "@ionic/react";
import { keyOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { CredentialsDto } from "../../../../domain/dtos/credentials/credentials_dto.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";

/** How long the note stays after the login code was last seen. */
const noteMilliseconds = 3000;

/**
 * Whether a scanned text is an event's login code rather than a ticket: right after a login by camera the
 * camera still points at it, and no ticket is ever such a JSON object.
 */
export function isLoginCode(text: string): boolean {
  if (!text.trimStart().startsWith("{")) return false;
  try {
    CredentialsDto.fromJsonText(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether the note shows, and what to call each time a login code is read. */
export function useLoginCodeNote(): { readonly shown: boolean; readonly seen: () => void } {
  const [seenAt, setSeenAt] = useState<number | null>(null);
  useEffect(() => {
    if (seenAt === null) return;
    const timer = setTimeout(() => setSeenAt(null), noteMilliseconds);
    return () => clearTimeout(timer);
  }, [seenAt]);
  const seen = useCallback(() => setSeenAt(performance.now()), []);
  return { shown: seenAt !== null, seen };
}

/** Over the camera: the code in view is a login code, which checks nobody in. */
export function LoginCodeNote(): ReactNode {
  const { t } = useTranslation();
  return (
    <p className="check-in-login-code-note app-title-small" role="status" data-testid="check-in-login-code">
      <IonIcon icon={keyOutline} aria-hidden="true" />
      {t("checkIn.loginCode")}
    </p>
  );
}
