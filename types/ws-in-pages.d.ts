// The pages' view of the `ws` package. The planner library's types name it for Node transports
// the pages never use; its real types would bring every Node global into the page code.
declare const WebSocket: any;
export default WebSocket;
export declare namespace WebSocket {
  type RawData = any;
  type ClientOptions = any;
}
export type RawData = any;
export type ClientOptions = any;
