// Phone: app.config.ts validated the variables at build time and passed them through `extra`.
import Constants from 'expo-constants';

export function deploymentSource(): Readonly<Record<string, string | undefined>> {
  const extra = Constants.expoConfig?.extra as { deployment?: Record<string, string> } | undefined;
  return extra?.deployment ?? {};
}
