// Sending, uploads, recall and deletion: the operations come with media and text sending.
export {};
