export declare function startPanoramaHarness(root?: string): Promise<{ origin: string; close(): Promise<void> }>;
