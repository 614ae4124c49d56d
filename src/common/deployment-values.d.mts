export interface DeploymentValues {
  origin: string;
  openaiApi: string;
  gatewayKeyPrefix: string;
  androidServiceUrl: string;
  formerServiceHost: string;
  formerServiceIp: string;
  retiredServiceHosts: string;
  deviceTokenPrefix: string;
  developerUnlock: string;
}
export function deploymentValues(env: Record<string, string | undefined>): DeploymentValues;
