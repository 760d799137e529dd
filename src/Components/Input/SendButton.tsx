import { memo, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "../Icon";
import { animate } from "../Message/animate";
import styles from "./InputArea.module.css";

const SWAP_MS = 300;

/**
 * The send button. When its icon changes, the old one slides out to the right as the new one
 * slides in from there; a change during the swap starts no second swap, and at its end the button
 * shows the icon asked for last.
 */
export const SendButton = memo(function SendButton({
  icon,
  label,
  onPress,
}: {
  icon: string;
  label: string;
  onPress: () => void;
}) {
  const [shown, setShown] = useState(icon);
  const [swap, setSwap] = useState<{ from: string; to: string } | null>(null);
  const wanted = useRef(icon);
  wanted.current = icon;
  const outgoing = useRef<HTMLSpanElement>(null);
  const incoming = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    if (swap || icon === shown) return;
    setSwap({ from: shown, to: icon });
  }, [icon, shown, swap]);

  useLayoutEffect(() => {
    if (!swap || !outgoing.current || !incoming.current) return;
    const out = animate(
      outgoing.current,
      [
        { transform: "translateX(0)", opacity: 1 },
        { transform: "translateX(50px)", opacity: 0 },
      ],
      SWAP_MS,
    );
    const into = animate(
      incoming.current,
      [
        { transform: "translateX(50px)", opacity: 0 },
        { transform: "translateX(0)", opacity: 1 },
      ],
      SWAP_MS,
      () => {
        setShown(wanted.current);
        setSwap(null);
      },
    );
    return () => {
      out.cancel();
      into.cancel();
    };
  }, [swap]);

  return (
    <button type="button" className={styles.send} aria-label={label} onClick={onPress}>
      {swap ? (
        <>
          <span ref={outgoing} className={styles.sendIcon}>
            <Icon name={swap.from} size={25} />
          </span>
          <span ref={incoming} className={styles.sendIcon}>
            <Icon name={swap.to} size={25} />
          </span>
        </>
      ) : (
        <span className={styles.sendIcon}>
          <Icon name={shown} size={25} />
        </span>
      )}
    </button>
  );
});
