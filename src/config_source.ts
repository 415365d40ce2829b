// Node (simulator, tests): the deployment variables come from the environment and are validated here.
import { ConfigError, readDeployment } from './config_schema';
import type { DeploymentValues } from './deployment_values';

/** The values of `env`; a ConfigError with one line per bad or missing variable otherwise. */
export function loadDeployment(env: Readonly<Record<string, string | undefined>>): DeploymentValues {
  const result = readDeployment(env);
  if (!result.ok) throw new ConfigError(result.errors);
  return result.values;
}

export function deploymentValues(): DeploymentValues {
  return loadDeployment(process.env);
}
