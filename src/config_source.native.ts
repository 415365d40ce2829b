// Phone: app.config.ts validated the variables at build time and passed their values through `extra`.
import Constants from 'expo-constants';

import type { DeploymentValues } from './deployment_values';

export function deploymentValues(): DeploymentValues {
  const extra = Constants.expoConfig?.extra as { deployment?: Partial<DeploymentValues> } | undefined;
  const values = extra?.deployment;
  if (typeof values !== 'object' || values === null || typeof values.homeBareDomain !== 'string') {
    throw new Error('This build carries no deployment values: build it through app.config.ts.');
  }
  return values as DeploymentValues;
}
