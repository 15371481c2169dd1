import { IonIcon } from "@ionic/react";
import { enterOutline, exitOutline } from "ionicons/icons";
import type { CSSProperties, ReactNode } from "react";
import { cssColour, modePaints } from "../../../../core/custom_theme.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import type { ScanDirection } from "./scan_direction.js";

const icons = { entry: enterOutline, exit: exitOutline } as const;

/**
 * The scan direction named in words, with its own glyph and colour: over the camera, so nobody scans in the
 * wrong direction, and at the top of every result, so nobody reads an exit for an entry.
 */
export function ModeBadge({ direction }: { readonly direction: ScanDirection }): ReactNode {
  const { t } = useTranslation();
  const paint = modePaints[direction];
  const style: CSSProperties = { backgroundColor: cssColour(paint.fill), color: cssColour(paint.ink) };
  return (
    <p
      className="check-in-mode-badge app-title-small"
      style={style}
      data-testid="mode-badge"
      data-direction={direction}
    >
      <IonIcon icon={icons[direction]} aria-hidden="true" />
      <span>{t(`modes.direction.${direction}`)}</span>
    </p>
  );
}
