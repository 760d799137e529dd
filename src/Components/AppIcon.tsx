import { memo, useId } from "react";
import { AppIconColors } from "./Colors";

/** The app's icon: a note bubble on the accent colour. Drawn here, so it scales crisply. */
export const AppIcon = memo(function AppIcon({
  size = 250,
  className,
}: {
  size?: number;
  className?: string;
}) {
  // the page stack can hold two pages with the icon at once; gradient ids must stay unique
  const id = useId();
  const face = `${id}-face`;
  const sheen = `${id}-sheen`;
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 256 256"
      role="img"
      aria-label="Journal"
    >
      <defs>
        <linearGradient id={face} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={AppIconColors.FaceTop} />
          <stop offset="1" stopColor={AppIconColors.FaceBottom} />
        </linearGradient>
        <linearGradient id={sheen} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={AppIconColors.Paper} stopOpacity="0.22" />
          <stop offset="0.5" stopColor={AppIconColors.Paper} stopOpacity="0" />
        </linearGradient>
      </defs>
      <rect x="8" y="8" width="240" height="240" rx="56" fill={`url(#${face})`} />
      <rect x="8" y="8" width="240" height="240" rx="56" fill={`url(#${sheen})`} />
      <path
        d="M76 64h104a28 28 0 0 1 28 28v60a28 28 0 0 1-28 28h-52l-34 26a4 4 0 0 1-6.4-3.2V180h-11.6a28 28 0 0 1-28-28V92a28 28 0 0 1 28-28z"
        fill={AppIconColors.Paper}
      />
      <rect x="80" y="96" width="96" height="12" rx="6" fill={AppIconColors.Line} opacity="0.9" />
      <rect x="80" y="120" width="72" height="12" rx="6" fill={AppIconColors.Line} opacity="0.55" />
      <rect x="80" y="144" width="48" height="12" rx="6" fill={AppIconColors.Mark} />
    </svg>
  );
});
