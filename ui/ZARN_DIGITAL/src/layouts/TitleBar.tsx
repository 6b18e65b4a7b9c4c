import { CloseOutlined, MinusOutlined, MoreOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import logoSvg from '../assets/logo.svg';

export interface TitleBarProps {
  /** The product name in the bar (default "ZARN DIGITAL"). */
  name?: string;
  /** The "more" button; without it the bar has none. */
  onMore?: () => void;
  onMinus: () => void;
  onClose: () => void;
}

/** The 32-pixel title bar: a drag region with the product name, and the three buttons. */
export function TitleBar({ name = 'ZARN DIGITAL', onMore, onMinus, onClose }: TitleBarProps) {
  return (
    <header className="title-bar" data-testid="title-bar">
      <img className="title-bar__logo" src={logoSvg} alt="" draggable={false} />
      <div className="title-bar__name">{name}</div>
      <div className="title-bar__buttons">
        {onMore && <Button type="text" size="small" aria-label="more" icon={<MoreOutlined />} onClick={onMore} />}
        <Button type="text" size="small" aria-label="minus" icon={<MinusOutlined />} onClick={onMinus} />
        <Button type="text" size="small" aria-label="close" icon={<CloseOutlined />} onClick={onClose} />
      </div>
    </header>
  );
}
