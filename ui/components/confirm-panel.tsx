// An in-page question before a step that removes something: the safe answer holds the focus, Escape
// answers it, and the focus goes back to the button that asked once the panel closes.
import { useEffect, useRef } from "react";
import "./confirm-panel.css";

interface ConfirmPanelProps {
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ConfirmPanel({ text, cancelLabel, confirmLabel, onCancel, onConfirm }: ConfirmPanelProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cancelRef.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  useEffect(() => {
    const cancelOnEscape = (event: KeyboardEvent) => {
      if (event.key === "Escape") onCancel();
    };
    document.addEventListener("keydown", cancelOnEscape);
    return () => document.removeEventListener("keydown", cancelOnEscape);
  }, [onCancel]);

  return (
    <div className="confirm-panel" role="alertdialog" aria-label={text}>
      <p className="confirm-panel-text">{text}</p>
      <div className="confirm-panel-actions">
        <button type="button" className="confirm-panel-cancel" ref={cancelRef} onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" className="confirm-panel-accept" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
