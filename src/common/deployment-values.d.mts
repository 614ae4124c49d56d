/**
 * Types for deploymentValues, whose result has defaults replacing unset or empty variables.
 */
export interface DeploymentValues {
  origin: string;
  openaiApi: string;
  gatewayKeyPrefix: string;
  androidServiceUrl: string;
}
export function deploymentValues(env: Record<string, string | undefined>): DeploymentValues;
