// The connectivity service as the screens see it.

export interface ConnectivityState {
  isConnected: boolean;
}

export interface ConnectivityApi {
  checkConnectionNow(): Promise<boolean>;
}
