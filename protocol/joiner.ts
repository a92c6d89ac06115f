// The devices join written chunks with the same joiner the phone uses for notified pieces.
export { FrameJoiner } from '../contract/frame';
