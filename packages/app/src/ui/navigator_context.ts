/*
 * Hands the application's navigator down to views through React context.
 */
import { createContext, useContext } from "react";
import type { AppNavigator } from "./navigator.ts";

export const NavigatorContext = createContext<AppNavigator | null>(null);

/**
 * Throws when no provider lies above, so callers need no null check.
 */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("no navigator above this view");
  return navigator;
}
