import { lazy } from "react";
import type { AnyPage } from "../ui/navigator.ts";
import type { PageView } from "../ui/navigator_view.tsx";
import SplashView from "./splash_view.tsx";

// biome-ignore lint/suspicious/noExplicitAny: each view takes its own screen class
type ViewModule = { default: React.ComponentType<{ page: any }> };

/** Each screen's view, loaded when the screen is first shown; the splash ships with the first load. */
const loaders: Record<string, () => Promise<ViewModule>> = {
  LoginPage: () => import("../auth/login_view.tsx"),
  ResetPasswordDialog: () => import("../auth/reset_password_dialog_view.tsx"),
  RegisterCafePage: () => import("../auth/register_cafe_view.tsx"),
  DashboardPage: () => import("../dashboard/dashboard_view.tsx"),
  MonitoringPage: () => import("../attendance/monitoring_view.tsx"),
  ApprovalPage: () => import("../leave/approval_view.tsx"),
  MessageDialog: () => import("../ui/message_dialog_view.tsx"),
};

const views = new Map<string, PageView>([["SplashScreen", SplashView as PageView]]);

export function viewFor(page: AnyPage): PageView {
  let view = views.get(page.screenName);
  if (!view) {
    const load = loaders[page.screenName];
    if (!load) throw new Error(`no view for ${page.screenName}`);
    view = lazy(load) as PageView;
    views.set(page.screenName, view);
  }
  return view;
}

/** Starts loading a view ahead of need, so that its screen opens without a wait. */
export function preloadView(screenName: string): void {
  void loaders[screenName]?.().catch(() => undefined);
}
