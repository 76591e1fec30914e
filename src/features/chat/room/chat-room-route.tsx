/*
 * Reads the conversation id from the path and the peer and jump from the query, and hands them to
 * the room page inside a window-high column.
 */
import Box from '@mui/material/Box';
import { useParams, useSearchParams } from 'react-router';
import { ChatRoomPage } from './chat-room-page.tsx';
import { parsePeer } from './room-model.ts';

/** "/chat/:conversationId?peer=&jump=": the room of the conversation in the path, filling the window. */
export function ChatRoomRoute() {
  // The id also keys the page, so a move to another conversation mounts a fresh page instead of
  // carrying the old room's state over.
  const { conversationId = '' } = useParams();
  const [query] = useSearchParams();
  // An absent jump and an empty one ("?jump=") both reach the page as null.
  const jump = query.get('jump');
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ChatRoomPage key={conversationId} conversationId={conversationId} peer={parsePeer(query.get('peer'))} jump={jump === null || jump === '' ? null : jump} />
    </Box>
  );
}
