import { AfterFirstFrame, Page, ScreenContent } from '../../components/ScreenPage';
import { imageOutline, refresh, send } from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useRouteParams, useServices } from '../../components/navigation';
import { usePageState } from '../../components/usePageState';
import { GroupChatPageState, groupChatParams } from './groupChatPageState';
import { MessageList } from './MessageList';
import { Spinner } from '../../components/Centered';
import { Icon } from '../../components/Icon';
import { IconButton } from '../../components/IconButton';
import './community.css';

export default function GroupChatPage() {
  const services = useServices();
  const params = useRouteParams();
  const s = usePageState(() => new GroupChatPageState(services, groupChatParams(params)));

  return (
    <Page className="chat-page">
      <ScreenHeader
        title={s.groupName}
        actions={<IconButton label="Refresh" onClick={() => void s.loadMessages()} icon={refresh} />}
      />
      <ScreenContent className="chat-content">
        {s.isLoading ? (
          <Spinner label="Loading messages" />
        ) : (
          // A fresh list after every load starts at its top.
          <MessageList key={s.loadSerial} messages={s.messages} />
        )}
      </ScreenContent>
      <footer className="chat-footer">
        <AfterFirstFrame>
          <div className="chat-input-row">
            <IconButton
              label="Send picture"
              disabled={s.isSending}
              onClick={() => void s.sendImage()}
              icon={imageOutline}
            />
            <input
              className="chat-field"
              type="text"
              aria-label="Message"
              placeholder="Message..."
              value={s.messageText}
              autoCapitalize="sentences"
              onChange={(e) => s.setMessageText(e.target.value)}
            />
            <button
              type="button"
              className="filled-button chat-send"
              disabled={s.isSending}
              onClick={() => void s.sendText()}
            >
              <Icon icon={send} />
              Send
            </button>
          </div>
        </AfterFirstFrame>
      </footer>
    </Page>
  );
}
