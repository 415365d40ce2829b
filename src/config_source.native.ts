// Phone: app.config.ts validated the variables at build time and passed them through `extra`.
import Constants from 'expo-constants';

import { deploymentValuesOf, type DeploymentValues } from './deployment_values';

export function deploymentValues(): DeploymentValues {
  const extra = Constants.expoConfig?.extra as { deployment?: Record<string, string> } | undefined;
  const variables = extra?.deployment;
  if (typeof variables !== 'object' || variables === null) {
    throw new Error('This build carries no deployment values: build it through app.config.ts.');
  }
  return deploymentValuesOf(variables);
}
