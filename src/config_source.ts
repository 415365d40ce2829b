// Node (simulator, tests): the deployment variables come from the environment.
export function deploymentSource(): Readonly<Record<string, string | undefined>> {
  return process.env;
}
