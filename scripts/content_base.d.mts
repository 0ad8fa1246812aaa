export declare const CONTENT_BASE_PLACEHOLDER: string;
export declare function fillContentBase(text: string, base: string): string;
export declare function mayHoldPlaceholder(name: string): boolean;
