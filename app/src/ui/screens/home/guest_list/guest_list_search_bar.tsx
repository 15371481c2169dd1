import { IonIcon } from "@ionic/react";
import { closeCircle, search } from "ionicons/icons";
import type { ReactNode, RefObject } from "react";
import "./guest_list.css";

/** The screen's search field: its text, and the way to change it, so that every change reaches the screen. */
export interface SearchFieldController {
  readonly text: string;
  /** Every change of the field's value, typed or cleared, a move of the cursor included. */
  readonly onChanged: (text: string) => void;
  /** Empties the field and takes the keyboard focus away. */
  readonly clear: () => void;
  readonly input: RefObject<HTMLInputElement | null>;
}

export interface GuestListSearchBarProps {
  readonly controller: SearchFieldController;
  /** Names the field and the clear icon for assistive technology; the field itself shows no hint. */
  readonly fieldLabel: string;
  readonly clearLabel: string;
}

/** A search icon, the one-line text field and a clear icon. */
export function GuestListSearchBar({ controller, fieldLabel, clearLabel }: GuestListSearchBarProps): ReactNode {
  const { text, onChanged, clear, input } = controller;
  return (
    <div className="guest-list-search-bar" data-testid="guest-list-search-bar">
      <IonIcon icon={search} color="primary" aria-hidden="true" className="guest-list-search-icon" />
      <input
        ref={input}
        className="guest-list-search-field app-body-medium"
        type="text"
        inputMode="search"
        enterKeyHint="search"
        value={text}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label={fieldLabel}
        data-testid="guest-list-search-field"
        onChange={(event) => onChanged(event.currentTarget.value)}
        onSelect={(event) => onChanged(event.currentTarget.value)}
      />
      <button
        type="button"
        className="guest-list-search-clear"
        aria-label={clearLabel}
        data-testid="guest-list-search-clear"
        // Keeps the focus where it is until the tap is complete, so that clearing can take it away.
        onPointerDown={(event) => event.preventDefault()}
        onClick={clear}
      >
        <IonIcon icon={closeCircle} color="secondary" aria-hidden="true" />
      </button>
    </div>
  );
}
