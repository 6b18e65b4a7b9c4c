/** A sensor subscription. */
export interface Subscription {
  mark: string;
  timeout?: number;
  filter?: boolean;
  keyList?: string[];
  callBack?: (snapshot: any) => void;
}

/** The core's single source of sensor data. */
export class SystemClass {
  private static instance: SystemClass | undefined;
  static getInstance(): SystemClass {
    return (this.instance ??= new SystemClass());
  }
  setConfig(_sub: Subscription): void {}
  clear(_mark: string): void {}
}
