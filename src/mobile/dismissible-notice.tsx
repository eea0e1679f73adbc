import { Icon } from "./widgets/toolbar/icons";

/** A message above the bottom bar that stays until the user dismisses it. */
export function DismissibleNotice({
  testId,
  text,
  action,
  onDismiss,
}: {
  testId: string;
  text: string;
  /** A button beside the dismissal, such as a retry. */
  action?: { readonly label: string; readonly onAction: () => void };
  onDismiss: () => void;
}) {
  return (
    <div className="snack-bar" role="alert" data-testid={testId} style={{ zIndex: 1100 }}>
      <span style={{ flex: 1 }}>{text}</span>
      {action && (
        <button
          type="button"
          className="snack-bar-close"
          style={{ minWidth: 44, minHeight: 44 }}
          onClick={action.onAction}
        >
          {action.label}
        </button>
      )}
      <button
        type="button"
        className="snack-bar-close"
        aria-label="Dismiss"
        style={{ minWidth: 44, minHeight: 44, display: "grid", placeItems: "center" }}
        onClick={onDismiss}
      >
        <Icon name="clear" />
      </button>
    </div>
  );
}
