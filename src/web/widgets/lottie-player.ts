// The animation player, in a chunk of its own: the screens fetch it when the first animation shows.
export { LottieLight } from 'lottie-react';
