import type { ReactNode } from "react";

export interface ConditionalWrapperProps {
  condition: boolean;
  wrapper: (children: ReactNode) => ReactNode;
  children: ReactNode;
}

/** The content wrapped by `wrapper` when `condition` holds, else the content as it is. */
export function ConditionalWrapper({ condition, wrapper, children }: ConditionalWrapperProps) {
  return <>{condition ? wrapper(children) : children}</>;
}
