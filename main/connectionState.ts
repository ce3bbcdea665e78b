// Connection states the worker client reports to the screen.
export type ConnectionState = "unpaired" | "checking" | "connected" | "offline" | "error";
