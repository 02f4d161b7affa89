// A button that opens a menu of actions, usable by keyboard as menus are: Enter, Space or the down arrow
// open it on its first item, the arrows and Home/End move between items, Escape closes it and gives the
// focus back to its button, Tab or a press outside close it.
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { Icon } from "./icon";
import { useDismiss } from "./use-dismiss";
import "./menu-button.css";

/**
 * `key` identifies the item in the rendered list, so it must be unique within one menu.
 */
export interface MenuAction {
  key: string;
  icon: string;
  label: string;
  onSelect: () => void;
}

interface MenuButtonProps {
  label: string;
  icon: string;
  actions: readonly MenuAction[];
  buttonClassName: string;
}

/**
 * One index decides both which item is focused and which is in the tab order; the others get a
 * `tabIndex` of -1.
 */
export function MenuButton({ label, icon, actions, buttonClassName }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const wrapper = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  const [focusIndex, setFocusIndex] = useState(0);
  // Kept stable because `useDismiss` lists it as a dependency: a new function each render would
  // set its listeners up again and note a menu item as the opener.
  const close = useCallback(() => setOpen(false), []);
  // Stands before the focus effect, so it notes the opener while the focus has not yet moved into
  // the menu.
  useDismiss(open, wrapper, close);

  // Runs after the items are rendered, when their refs are filled.
  useEffect(() => {
    if (open) items.current[focusIndex]?.focus();
  }, [open, focusIndex]);

  const openAt = (index: number) => {
    setFocusIndex(index);
    setOpen(true);
  };
  // Enter and Space need no case here: the browser turns them into a click, which opens on the
  // first item. The up arrow opens on the last.
  const onButtonKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    openAt(event.key === "ArrowDown" ? 0 : actions.length - 1);
  };
  const onMenuKeyDown = (event: KeyboardEvent) => {
    const last = actions.length - 1;
    // The arrows wrap: with three items, down from index 2 gives 0 and up from 0 gives 2.
    const moves: Record<string, number> = {
      ArrowDown: focusIndex === last ? 0 : focusIndex + 1,
      ArrowUp: focusIndex === 0 ? last : focusIndex - 1,
      Home: 0,
      End: last,
    };
    if (event.key in moves) {
      event.preventDefault();
      setFocusIndex(moves[event.key]!);
    } else if (event.key === "Tab") {
      // The default is not prevented, so Tab still moves the focus on.
      close();
    }
  };
  // The focus returns to the button before the action runs, so an action that moves the focus has
  // the last word, and a panel it opens can find the button as its opener.
  const choose = (action: MenuAction) => {
    close();
    button.current?.focus();
    action.onSelect();
  };

  return (
    <div className="menu-button" ref={wrapper}>
      <button
        type="button"
        ref={button}
        className={buttonClassName}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => (open ? close() : openAt(0))}
        onKeyDown={onButtonKeyDown}
      >
        <Icon name={icon} />
      </button>
      {open ? (
        <div className="menu-button-list" role="menu" id={menuId} aria-label={label}>
          {actions.map((action, index) => (
            <button
              key={action.key}
              type="button"
              role="menuitem"
              tabIndex={index === focusIndex ? 0 : -1}
              ref={(element) => {
                items.current[index] = element;
              }}
              onClick={() => choose(action)}
              onKeyDown={onMenuKeyDown}
            >
              <Icon name={action.icon} />
              <span>{action.label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
