import { createContext, useContext, type ReactNode } from 'react';

import { AppTheme, type AppMetrics, type AppTextStyles, type ColorRoles } from './app_theme';

// Screens always find a theme, also when rendered outside the application root.
const fallbackTheme = AppTheme.build('light', 'en');

const ThemeContext = createContext<AppTheme>(fallbackTheme);

/** Makes `theme` the current theme of everything below. */
export function ThemeProvider({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** The metrics of the current theme (the dialog metrics inside dialogs). */
export function useAppMetrics(): AppMetrics {
  return useContext(ThemeContext).metrics;
}

export function useAppTextStyles(): AppTextStyles {
  return useContext(ThemeContext).textStyles;
}

export function useAppColors(): ColorRoles {
  return useContext(ThemeContext).colors;
}
